/*
 * Checks through a fake completion service how the number of questions left shows under the input
 * and when it holds Send back. In each test an answer reports how many are left and when the
 * oldest frees up, and the line and the button are read afterwards. The clock is Jest's fake one,
 * so the time given to `allow` and the countdown share one "now", which moves only when a test
 * advances it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { openChat } from '../../test-support/openChat';

let services: FakeServices;

async function openChef() {
  openChat('executive-chef', services);
  // An empty async act lets the promises started by mounting settle, so their state updates land
  // before the screen is read.
  await act(async () => {});
}

const input = () => screen.getByPlaceholderText('Type here...');
/**
 * A query, not a get: while the countdown runs there is no Send button, and the tests check for
 * that null.
 */
const sendButton = () => screen.queryByRole('button', { name: 'Send' });

function typeAndSend(text: string) {
  fireEvent.changeText(input(), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

/** Asks a question whose answer says `remaining` are left, the oldest freeing up in `seconds`. */
async function askLeaving(remaining: number, seconds: number) {
  // Queued before the question is sent, so that this handle belongs to the request the press
  // makes.
  const answer = services.completion.nextAnswer();
  typeAndSend(`Question ${remaining}`);
  act(() => answer.allow({ remaining, freesAt: Date.now() + seconds * 1000 }));
  await act(async () => answer.resolve('An answer.'));
}

const allowanceLine = () => screen.queryByTestId('chat-allowance')?.props.children ?? null;

beforeEach(() => {
  jest.useFakeTimers();
  services = fakeServices();
});
afterEach(() => jest.useRealTimers());

describe('the questions left this minute', () => {
  // The line starts at three left: four gives null, and one takes the singular. Send stays
  // available in all four cases.
  it.each([
    [4, null],
    [3, '3 questions left this minute'],
    [2, '2 questions left this minute'],
    [1, '1 question left this minute'],
  ])('with %i left the chat says %p under the input', async (remaining, text) => {
    await openChef();
    await askLeaving(remaining, 40);
    expect(allowanceLine()).toBe(text);
    expect(sendButton()).toBeTruthy();
  });

  it('is forgotten once the oldest question frees up', async () => {
    await openChef();
    await askLeaving(2, 5);
    expect(allowanceLine()).toBe('2 questions left this minute');
    act(() => jest.advanceTimersByTime(5000));
    expect(allowanceLine()).toBeNull();
  });

  it('at none left, Send waits counting down the seconds, keeping the draft, then sends', async () => {
    await openChef();
    await askLeaving(0, 3);
    expect(allowanceLine()).toBe('0 questions left this minute');
    expect(sendButton()).toBeNull();
    const waiting = () => screen.getByTestId('send-waiting');
    expect(waiting().props['aria-label']).toBe('Send in 3 seconds');
    expect(screen.getByText('3')).toBeTruthy();

    fireEvent.changeText(input(), 'Next one');
    act(() => jest.advanceTimersByTime(1000));
    expect(waiting().props['aria-label']).toBe('Send in 2 seconds');
    // One second and these two make exactly the 3 seconds given to `allow`, so Send must be back
    // on the moment itself, not a tick later.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.queryByTestId('send-waiting')).toBeNull();
    expect(input().props.value).toBe('Next one');

    // Compared with the count before the press, since `askLeaving` has already made a call of its
    // own.
    const calls = services.completion.complete.mock.calls.length;
    services.completion.nextAnswer();
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(services.completion.complete.mock.calls.length).toBe(calls + 1);
  });

  it('waits the same after a refusal for the limit', async () => {
    await openChef();
    const refused = services.completion.nextAnswer();
    typeAndSend('One too many');
    act(() => refused.allow({ remaining: 0, freesAt: Date.now() + 42_000 }));
    await act(async () => refused.fail({ kind: 'rate-limited', limit: 20, retryAfterSeconds: 42 }));
    expect(screen.getByTestId('send-waiting').props['aria-label']).toBe('Send in 42 seconds');
  });
});
