/*
 * Checks how start-up joins the services core to the screens' services. One test runs a real core
 * and compares object identities; the other two replace its initialize with a mock, to see that
 * failures reach the caller unchanged and that a refused address never reaches the core.
 */
import { FakeSpeechOutput } from '../../test-support/fakeServices';
import { SpeechInput } from '../chat/speechInput';
import { createServicesCore } from '../platform/services';
import { servicesStartUp } from './startServices';

// An in-memory substitute for the device's secure storage: reads find nothing and writes are
// dropped, so no session is restored.
jest.mock('expo-secure-store', () => ({
  getItemAsync: async () => null,
  setItemAsync: async () => undefined,
  deleteItemAsync: async () => undefined,
}));

const deployed = {
  servicesUrl: 'http://127.0.0.1:1',
  googleWebClientId: null,
  googleIosClientId: null,
  googleAndroidClientId: null,
};

test("the screens' services are the default app's, with start-up's engine and one speech input", async () => {
  const core = createServicesCore();
  const startUp = servicesStartUp(core);
  await startUp.initialize(deployed);
  const speech = new FakeSpeechOutput();

  const services = await startUp.finish(speech);
  // Initialising the same core again without settings gives the app that finish used, so toBe can
  // show that identity and documents were passed through and not made anew.
  const app = await core.initialize();
  expect(services.identity).toBe(app.identity);
  expect(services.documents).toBe(app.documents);
  expect(services.speechOut).toBe(speech);
  expect(services.speechIn).toBeInstanceOf(SpeechInput);
  // Google sign-in is handed over as a factory, so two calls must give two separate objects.
  expect(services.newGoogleSignIn()).not.toBe(services.newGoogleSignIn());
});

test('a failing last initialisation fails the start, and no services are made', async () => {
  const locked = new Error('keychain locked');
  const initialize = jest.fn(async () => {
    throw locked;
  });
  // Compares by reference: the core's own error must come out, not a wrapper around it.
  await expect(servicesStartUp({ initialize }).finish(new FakeSpeechOutput())).rejects.toBe(locked);
  // Requires a call with no arguments at all; even an explicit undefined would fail. The spread in
  // servicesStartUp keeps the argument list empty.
  expect(initialize).toHaveBeenCalledWith();
});

test('a refused services address fails every initialisation with its reason, before the core is asked', async () => {
  // Wraps a real initialize, though the refusal passed as the second argument must reject before
  // it is called.
  const initialize = jest.fn(createServicesCore().initialize);
  const startUp = servicesStartUp({ initialize }, { ok: false, problem: 'plain http to another computer' });
  await expect(startUp.initialize(deployed)).rejects.toThrow('plain http to another computer');
  // The last initialisation goes through the same address check, so finish fails with the same
  // reason even when called by itself.
  await expect(startUp.finish(new FakeSpeechOutput())).rejects.toThrow('plain http to another computer');
  expect(initialize).not.toHaveBeenCalled();
});
