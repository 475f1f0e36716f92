/*
 * Checks the path a written timestamp takes: strict reading into UTC text, then body parsing and
 * the filling in of stored values, with a fixed clock passed in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normaliseTimestamp, storedValues, writeBody } from './values.js';

test('timestamps are read strictly and given in UTC with milliseconds', () => {
  // Null means refused. An offset is subtracted: 00:30 at +02:00 less 120 minutes is 22:30 the day
  // before. Year 0050 must stay 50, though `Date.UTC` would read it as 1950.
  const cases: [string, string | null][] = [
    ['2024-05-01T10:20:30Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30.5Z', '2024-05-01T10:20:30.500Z'],
    ['2024-05-01T10:20:30.123456789Z', '2024-05-01T10:20:30.123Z'],
    ['2024-05-01T00:30:00+02:00', '2024-04-30T22:30:00.000Z'],
    ['2024-05-01T23:30:00-01:30', '2024-05-02T01:00:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
    // Date would roll these over into another day instead of refusing them.
    ['2023-02-29T12:00:00Z', null],
    ['2024-04-31T12:00:00Z', null],
    ['2024-01-01T24:00:00Z', null],
    ['2024-01-01T12:60:00Z', null],
    // No zone, no time, no seconds, or not a date at all.
    ['2024-01-01T12:00:00', null],
    ['2024-01-01', null],
    ['2024-01-01T12:00Z', null],
    ['yesterday', null],
    ['', null],
  ];
  // The input doubles as the failure message, naming the case that broke.
  for (const [input, expected] of cases) assert.equal(normaliseTimestamp(input), expected, input);
});

test('as stored, server timestamps are the time of that write and timestamps are in UTC', () => {
  // Parsing only checks: `d` keeps its +02:00 zone until `storedValues` converts it.
  const written = writeBody.parse({
    fields: {
      a: { $serverTimestamp: true },
      b: { $serverTimestamp: true },
      c: 'text',
      d: { $timestamp: '2024-05-01T00:30:00+02:00' },
    },
  });
  const now = new Date('2025-01-02T03:04:05.678Z');
  // `storedValues` gives a Map, so it becomes a plain object to match the literal.
  assert.deepEqual(Object.fromEntries(storedValues(written, now)), {
    a: { $timestamp: '2025-01-02T03:04:05.678Z' },
    b: { $timestamp: '2025-01-02T03:04:05.678Z' },
    c: 'text',
    d: { $timestamp: '2024-04-30T22:30:00.000Z' },
  });
});
