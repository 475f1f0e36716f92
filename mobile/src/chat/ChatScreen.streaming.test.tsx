/*
 * Follows an answer through the screen while it is still being written: first words, stopping,
 * failing and closing the chat. A test queues an answer on the completion fake before sending,
 * then writes to it, resolves it or fails it by hand and looks at which controls are offered at
 * that moment. Timers are fake, so written text is looked for after the test has moved the clock
 * itself.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { openChat } from '../../test-support/openChat';

let services: FakeServices;

async function openChef() {
  const app = openChat('executive-chef', services);
  await act(async () => {});
  return app.view;
}

function typeAndSend(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Type here...'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
}

/**
 * Gives null for a missing button instead of throwing, so the same helper serves for controls that
 * must be there and controls that must not.
 */
const button = (name: string) => screen.queryByRole('button', { name });

beforeEach(() => {
  jest.useFakeTimers();
  services = fakeServices();
});
afterEach(() => jest.useRealTimers());

describe('ChatScreen while an answer is written', () => {
  it('says "typing..." until the first words, then grows the answer; Stop keeps what came', async () => {
    const answer = services.completion.nextAnswer();
    await openChef();
    typeAndSend('How do I poach an egg?');
    expect(screen.getByText('typing...')).toBeTruthy();
    expect(button('Send')).toBeNull();
    expect(button('Hold to talk')).toBeNull();
    expect(button('Stop')).toBeTruthy();

    // The words are in the answer first and on the screen after the clock has moved, hence the two
    // acts. The Markdown makes "water" a text of its own, which is why the exact query below finds
    // it.
    act(() => answer.write('Bring **water**'));
    act(() => jest.advanceTimersByTime(20));
    expect(screen.queryByText('typing...')).toBeNull();
    expect(screen.queryByTestId('typing-indicator')).toBeNull();
    expect(screen.getByText('water')).toBeTruthy();
    // Nothing to copy or read until the answer is complete.
    expect(button('Copy')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    await act(async () => {});
    expect(answer.stopped).toBe(true);
    expect(button('Stop')).toBeNull();
    expect(button('Send')).toBeTruthy();
    expect(screen.getByText('water')).toBeTruthy();
    expect(button('Copy')).toBeTruthy();
  });

  it('shows a failure in the answer bubble, with Try again only while nothing is awaited', async () => {
    const failing = services.completion.nextAnswer();
    await openChef();
    typeAndSend('Is saffron worth it?');
    await act(async () => failing.fail({ kind: 'rate-limited', limit: 20, retryAfterSeconds: 42 }));
    expect(
      screen.getByText('You have reached the limit of 20 questions a minute. Try again in 42 seconds.'),
    ).toBeTruthy();

    // Queued before the press, because Try again sends its request at once.
    const again = services.completion.nextAnswer();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(services.completion.complete).toHaveBeenLastCalledWith(
      'You are a cook expert.',
      'Is saffron worth it?',
    );
    // Try again asks the same question as a new exchange and leaves the failed one in the list, so
    // the question stands there twice.
    expect(screen.getAllByText('Is saffron worth it?')).toHaveLength(2);
    expect(button('Try again')).toBeNull();

    await act(async () => again.resolve('Yes, a pinch.'));
    expect(screen.getByText('Yes, a pinch.')).toBeTruthy();
    // The query throws when several buttons match, so this also shows that a single bubble offers
    // it.
    expect(button('Try again')).toBeTruthy();
  });

  it('stops the answer when the chat closes', async () => {
    const answer = services.completion.nextAnswer();
    await openChef();
    typeAndSend('A long story, please');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(screen.getByText('Home stand-in')).toBeTruthy();
    expect(answer.stopped).toBe(true);
  });
});
