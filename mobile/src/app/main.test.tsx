import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import '../../test-support/preloadNative';
import { fakeServices, FakeSpeechOutput } from '../../test-support/fakeServices';
import { ServicesError } from '../platform/errors';
import type { ServiceSettings } from '../platform/buildConfig';
import { main, type StartUpParts } from './main';

type Outcome = 'ok' | Error;

/**
 * Object.assign overwrites the code after construction, so any code can be tried while the error
 * stays an instance of ServicesError, which main checks before it reads the code.
 */
const servicesError = (code: string): Error =>
  Object.assign(new ServicesError('duplicate-app', code), { code });

const deployed: ServiceSettings = {
  servicesUrl: 'https://services.test',
  googleWebClientId: null,
  googleIosClientId: null,
  googleAndroidClientId: null,
};

/**
 * The platform as start-up sees it, logging each call in `steps`. Each initialisation of the
 * services, the last one included, takes the next outcome.
 */
function startUp(...outcomes: Outcome[]) {
  const steps: string[] = [];
  const services = fakeServices();
  const speech = new FakeSpeechOutput();
  speech.setLanguage.mockImplementation(async (language) => void steps.push(`language ${language}`));
  speech.setPitch.mockImplementation(async (pitch) => void steps.push(`pitch ${pitch}`));
  // The step is logged before its outcome is taken, so a failing initialisation still appears in
  // the list. Once the outcomes run out the rest succeed: with a single duplicate-app error, the
  // first call throws and both the retry and the last one pass.
  const initialise = (step: string) => {
    steps.push(step);
    const outcome = outcomes.shift() ?? 'ok';
    if (outcome !== 'ok') throw outcome;
  };
  let host: ComponentType | null = null;
  const parts: StartUpParts = {
    registerRootComponent: (component) => {
      host = component;
      steps.push('register host');
    },
    loadFonts: async () => void steps.push('fonts'),
    colourSystemBars: (colour) => steps.push(`bars ${colour}`),
    createSpeechOutput: () => speech,
    services: {
      deploymentSettings: deployed,
      initialize: jest.fn(async (settings?: ServiceSettings) => {
        // The label tells the two calls apart: main's first passes the deployment settings, its
        // retry passes nothing.
        initialise(settings ? 'init with settings' : 'init');
      }),
      finish: jest.fn(async () => {
        // Finishing includes an initialisation of its own without settings, so it logs the same
        // label as a retry and takes the next outcome.
        initialise('init');
        return services;
      }),
    },
  };
  // The host is read through a function because it is still null here; main assigns it later by
  // registering the component.
  return { parts, steps, speech, host: () => host };
}

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * The steps that follow once the first initialisation is settled, ending with the one inside
 * finish. The pitch 1.0 prints as 1.
 */
const afterInit = ['bars rgba(28, 33, 52, 1)', 'language en-US', 'pitch 1', 'init'];

describe('main', () => {
  it('starts in order and shows the root last, with the engine it set up', async () => {
    const { parts, steps, speech, host } = startUp('ok');
    await main(parts);
    // Fonts come before the services because main starts loading them without waiting, and awaits
    // them only just before it shows the root.
    expect(steps).toEqual(['register host', 'fonts', 'init with settings', ...afterInit]);
    expect(parts.services.initialize).toHaveBeenCalledWith(deployed);
    expect(parts.services.finish).toHaveBeenCalledWith(speech);
    const Host = host()!;
    render(<Host />);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
  });

  it('adopts the app already set up when the first initialisation reports duplicate-app', async () => {
    const { parts, steps } = startUp(servicesError('duplicate-app'));
    await main(parts);
    // The first init here is the retry that adopts the existing app, the second is the one inside
    // finish.
    expect(steps).toEqual(['register host', 'fonts', 'init with settings', 'init', ...afterInit]);
  });

  it('goes on past another error of the services', async () => {
    // This code is neither rethrown nor retried, so the steps match those of a clean start.
    const { parts, steps } = startUp(servicesError('invalid-settings'));
    await main(parts);
    expect(steps).toEqual(['register host', 'fonts', 'init with settings', ...afterInit]);
  });

  it.each([
    [
      'another kind of error in the first initialisation',
      [new TypeError('no channel')],
      ['init with settings'],
    ],
    [
      'a failing retry after duplicate-app',
      [servicesError('duplicate-app'), servicesError('app-broken')],
      ['init with settings', 'init'],
    ],
    [
      'a failing last initialisation',
      ['ok', servicesError('app-broken')],
      ['init with settings', ...afterInit],
    ],
  ] as const)('stops before the root on %s', async (_case, outcomes, expected) => {
    // A plain TypeError is rethrown at once, while a services error stops the start only from the
    // retry or from finish, since nothing catches it there before main's outer handler.
    const { parts, steps, host } = startUp(...outcomes);
    await main(parts);
    expect(steps).toEqual(['register host', 'fonts', ...expected]);
    const Host = host()!;
    const view = render(<Host />);
    // The host was registered before the failure but never received a root, so it renders null.
    expect(view.toJSON()).toBeNull();
    expect(console.error).toHaveBeenCalled();
  });
});
