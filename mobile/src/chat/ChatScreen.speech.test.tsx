/*
 * Checks which language a chat speaks, listens and asks for answers in, by driving the rendered
 * screen against fake services. A test opens a chat with openChat, which reads the shared
 * `services` when called, so beforeEach has to build them first. askAndReadAloud then carries one
 * question through to its reading, and the calls recorded by the completion, speech and recogniser
 * fakes are compared. Device storage is cleared between tests because a chosen language outlives
 * the screen it was chosen on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fakeServices, type FakeServices } from '../../test-support/fakeServices';
import { openChat as openChatScreen } from '../../test-support/openChat';
import type { ExpertId } from '../experts/catalogue';
import { speechVoiceFor } from './speechVoices';

let services: FakeServices;
const user = { uid: 'user-7', email: 'ann@example.com', creationTime: null };

/**
 * The empty async act lets work started by the first render settle before a test touches the
 * screen.
 */
async function openChat(expertId: ExpertId) {
  const app = openChatScreen(expertId, services);
  await act(async () => {});
  return app.view;
}

/** Sends a question, gets `text` as its answer and reads it aloud. */
async function askAndReadAloud(question: string, text: string) {
  // Taken before Send is pressed, so that the test already holds the answer the request will wait
  // for.
  const answer = services.completion.nextAnswer();
  fireEvent.changeText(screen.getByPlaceholderText('Type here...'), question);
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  await act(async () => answer.resolve(text));
  fireEvent.press(screen.getByRole('button', { name: 'Read aloud' }));
  await act(async () => {});
}

/**
 * Fires the press-in alone: the tests look at how listening starts, not at what is heard.
 */
async function holdMicrophone() {
  await act(async () => fireEvent(screen.getByRole('button', { name: 'Hold to talk' }), 'pressIn'));
}

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  services = fakeServices();
  services.identity.currentUser = user;
});

describe('the language of a chat', () => {
  it('is the practised one in the language expert’s chat: its voice, its recognition and the answers’ language', async () => {
    await openChat('language-expert');
    fireEvent.press(screen.getByRole('radio', { name: 'French' }));
    await act(async () => {});
    expect(screen.getByRole('radio', { name: 'French' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'English' })).not.toBeChecked();

    await askAndReadAloud('Bonjour', 'Bonjour! Ça va bien.');
    // The expert's own text kept as written, one sentence added.
    expect(services.completion.complete).toHaveBeenCalledWith(
      'You are a language expert. Answer in French.',
      'Bonjour',
    );
    expect(services.speechOut.setLanguage).toHaveBeenLastCalledWith('fr-FR');
    // Reading goes sentence by sentence, so this answer takes two calls, split after the
    // exclamation mark.
    expect(services.speechOut.speak.mock.calls.map(([text]) => text)).toEqual(['Bonjour!', 'Ça va bien.']);

    await holdMicrophone();
    expect(services.recogniser.start).toHaveBeenCalledWith(expect.objectContaining({ lang: 'fr-FR' }));
  });

  it('is kept per user on the device', async () => {
    const first = await openChat('language-expert');
    fireEvent.press(screen.getByRole('radio', { name: 'German' }));
    await act(async () => {});
    // Unmounting drops the first screen's state, so German can reach the second screen only from
    // outside it.
    first.unmount();

    const second = await openChat('language-expert');
    await act(async () => {});
    await askAndReadAloud('Hallo', 'Guten Tag.');
    expect(services.completion.complete).toHaveBeenLastCalledWith(
      'You are a language expert. Answer in German.',
      'Hallo',
    );

    // The storage is left as it is and just the uid changes: falling back to English shows that
    // the choice belongs to the user, not to the device.
    second.unmount();
    services.identity.currentUser = { ...user, uid: 'someone-else' };
    await openChat('language-expert');
    await askAndReadAloud('Teach me', 'Sure.');
    expect(services.completion.complete).toHaveBeenLastCalledWith(
      'You are a language expert. Answer in English.',
      'Teach me',
    );
  });

  it('is en-US for the other experts, whose system text stays as it is, and no choice is offered', async () => {
    await openChat('executive-chef');
    expect(screen.queryByRole('radio', { name: 'French' })).toBeNull();
    await askAndReadAloud('Pasta?', 'Boil it.');
    expect(services.completion.complete).toHaveBeenCalledWith('You are a cook expert.', 'Pasta?');
    expect(services.speechOut.setLanguage).toHaveBeenLastCalledWith('en-US');
    await holdMicrophone();
    expect(services.recogniser.start).toHaveBeenCalledWith(expect.objectContaining({ lang: 'en-US' }));
  });

  it("reads aloud in the server's voice for the language when VELMORA's voice is chosen", async () => {
    // Chosen before the chat opens, so the screen starts with the server's voice already
    // preferred.
    await services.voicePreference.choose('server');
    await openChat('language-expert');
    fireEvent.press(screen.getByRole('radio', { name: 'Spanish' }));
    await act(async () => {});
    await askAndReadAloud('Hola', 'Hola. ¿Qué tal?');
    expect(services.serverVoice.prepared.map(({ sentence, language }) => [sentence, language])).toEqual([
      ['Hola.', 'es-ES'],
      ['¿Qué tal?', 'es-ES'],
    ]);
    expect(services.speechOut.speak).not.toHaveBeenCalled();
    // Only the prefix is checked, so picking another voice that starts with es_ leaves this test
    // passing.
    expect(speechVoiceFor('es-ES')).toMatch(/^es_/);
  });
});
