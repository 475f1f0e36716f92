// Render cost of the message list with long conversations, under the test renderer.
// Run: npm run bench -w mobile
import { act, render } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { fakeServices } from '../../test-support/fakeServices';
import { TestProviders } from '../../test-support/renderApp';
import { ChatMessageType, type ChatMessage } from './conversation';
import { MessageList } from './MessageList';

/**
 * Index 0 is the newest and a bot message, then the types alternate. Text lengths cycle through 1
 * to 12 repeats, so cells differ in height: index 13 gives 1 + 13 % 12 = 2 repeats.
 */
function conversationOf(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    text: `message ${index} `.repeat(1 + (index % 12)),
    type: index % 2 === 0 ? ChatMessageType.bot : ChatMessageType.user,
  }));
}

function list(messages: readonly ChatMessage[], services = fakeServices()) {
  return (
    <TestProviders services={services}>
      <MessageList messages={messages} />
    </TestProviders>
  );
}

/**
 * Sorts a copy and takes the middle value, index 3 of the seven rounds, so one slow round does not
 * shift the result. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(count: number) {
  const firstFrames: number[] = [];
  const additions: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    const messages = conversationOf(count);
    const services = fakeServices();
    let start = performance.now();
    const view = render(list(messages, services));
    firstFrames.push(performance.now() - start);
    // Runs the timers left by mounting before the second timing starts, so that their work is not
    // counted as the cost of adding a message.
    await act(async () => jest.runOnlyPendingTimers());

    // The new message goes to the front and the old message objects are reused, as when a
    // conversation grows.
    const grown = [{ text: 'one more question', type: ChatMessageType.user }, ...messages];
    start = performance.now();
    view.rerender(list(grown, services));
    additions.push(performance.now() - start);
    view.unmount();
  }
  return { count, firstFrameMs: median(firstFrames), oneMoreMessageMs: median(additions) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Asserts nothing about speed: it prints the medians and fails just when rendering throws.
it('measures the list with short and long conversations', async () => {
  const rows = [];
  for (const count of [10, 500, 5000, 20000]) rows.push(await measure(count));
  process.stdout.write(
    rows
      .map(
        (row) =>
          `${String(row.count).padStart(6)} messages: first frame ${row.firstFrameMs.toFixed(1)} ms, ` +
          `one more message ${row.oneMoreMessageMs.toFixed(1)} ms\n`,
      )
      .join(''),
  );
});
