/*
 * Checks that the reader and the writer of event streams agree: a table of chunk sequences goes
 * through `EventStreamReader`, then text made by `dataEvent` is read back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dataEvent, EventStreamReader } from './sse.js';

test('events are read whatever the line endings and wherever the chunks split them', () => {
  // `events` has one list for each chunk, so a case fixes when an event comes out too. In the
  // split CRLF case the second chunk loses its LF, and its CR is the blank line that gives `x`.
  const cases: { what: string; chunks: string[]; events: string[][] }[] = [
    {
      what: 'one event a chunk',
      chunks: ['data: {"a":1}\n\n', 'data: [DONE]\n\n'],
      events: [['{"a":1}'], ['[DONE]']],
    },
    {
      what: 'an event split mid-line',
      chunks: ['da', 'ta: {"a"', ':1}\n', '\n'],
      events: [[], [], [], ['{"a":1}']],
    },
    { what: 'CRLF line ends', chunks: ['data: x\r\n\r\ndata: y\r\n\r\n'], events: [['x', 'y']] },
    { what: 'a CRLF split between chunks', chunks: ['data: x\r', '\n\r', '\n'], events: [[], ['x'], []] },
    { what: 'CR line ends', chunks: ['data: x\r\rdata: y\r\r'], events: [['x', 'y']] },
    { what: 'several data lines', chunks: ['data: a\ndata:b\n\n'], events: [['a\nb']] },
    {
      what: 'comments and other fields skipped',
      chunks: [': PROCESSING\n\nevent: message\nid: 3\nretry: 10\ndata: z\n\n'],
      events: [['z']],
    },
    { what: 'an event not yet ended', chunks: ['data: x\n'], events: [[]] },
  ];
  for (const { what, chunks, events } of cases) {
    // A reader keeps unfinished lines and data between pushes, so sharing one would leak the last
    // case's pending `x`.
    const reader = new EventStreamReader();
    assert.deepEqual(
      chunks.map((chunk) => reader.push(chunk)),
      events,
      what,
    );
  }
});

test('data of several lines is written as several data lines, and reads back whole', () => {
  const data = '{\n  "a": 1\r\n}';
  assert.equal(dataEvent(data), 'data: {\ndata:   "a": 1\ndata: }\n\n');
  // The CRLF comes back as LF, while the indent survives because just one space after the colon is
  // dropped.
  assert.deepEqual(new EventStreamReader().push(dataEvent(data)), ['{\n  "a": 1\n}']);
});
