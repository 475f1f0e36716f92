import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import { Text as MockText } from 'react-native';
import { initializeServices, ServicesError } from '../platform/services';
import { main } from './main';
import { RootHost, showRoot } from './rootHost';

const mockSteps: string[] = [];

jest.mock('expo', () => ({ registerRootComponent: jest.fn(() => mockSteps.push('register host')) }));
jest.mock('../platform/services', () => ({
  initializeServices: jest.fn(),
  ServicesError: class MockServicesError extends Error {},
}));
jest.mock('../platform/settings', () => ({ deploymentSettings: { servicesUrl: 'https://services.test' } }));
jest.mock('../ui/theme/fonts', () => ({ loadFonts: jest.fn(async () => void mockSteps.push('fonts')) }));
jest.mock('./systemBars', () => ({
  colourSystemBars: (colour: string) => mockSteps.push(`bars ${colour}`),
}));
jest.mock('../chat/textToSpeech', () => ({
  textToSpeech: () => ({
    setLanguage: async (language: string) => void mockSteps.push(`language ${language}`),
    setPitch: async (pitch: number) => void mockSteps.push(`pitch ${pitch}`),
  }),
}));
jest.mock('./rootHost', () => {
  const actual = jest.requireActual('./rootHost');
  return { ...actual, showRoot: jest.fn(actual.showRoot) };
});
jest.mock('./AppRoot', () => ({ AppRoot: () => <MockText>the root</MockText> }));

const initialize = jest.mocked(initializeServices);
const servicesError = (code: string): Error => Object.assign(new ServicesError('no-app', code), { code });
type Outcome = 'ok' | Error;

/** Each call of initializeServices takes the next outcome and logs whether it had settings. */
function servicesAnswer(...outcomes: Outcome[]) {
  initialize.mockImplementation(async (settings) => {
    mockSteps.push(settings ? 'init with settings' : 'init');
    const outcome = outcomes.shift() ?? 'ok';
    if (outcome !== 'ok') throw outcome;
    return {} as Awaited<ReturnType<typeof initializeServices>>;
  });
}

beforeEach(() => {
  mockSteps.length = 0;
  initialize.mockReset();
  jest.mocked(showRoot).mockClear();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

const afterInit = ['bars rgba(28, 33, 52, 1)', 'language en-US', 'pitch 1', 'init'];

describe('main', () => {
  it('starts in order and shows the root last', async () => {
    servicesAnswer('ok');
    await main();
    expect(mockSteps).toEqual(['register host', 'fonts', 'init with settings', ...afterInit]);
    expect(initialize.mock.calls[0]?.[0]).toEqual({ servicesUrl: 'https://services.test' });
    render(<RootHost />);
    expect(screen.getByText('the root')).toBeTruthy();
    expect(jest.mocked(registerRootComponent)).toHaveBeenCalledWith(RootHost);
  });

  it('adopts the app already set up when the first initialisation reports duplicate-app', async () => {
    servicesAnswer(servicesError('duplicate-app'));
    await main();
    expect(mockSteps).toEqual(['register host', 'fonts', 'init with settings', 'init', ...afterInit]);
  });

  it('goes on past another error of the services', async () => {
    servicesAnswer(servicesError('invalid-settings'));
    await main();
    expect(mockSteps).toEqual(['register host', 'fonts', 'init with settings', ...afterInit]);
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
  ] as const)('stops before the root on %s', async (_case, outcomes, steps) => {
    servicesAnswer(...outcomes);
    await main();
    expect(mockSteps).toEqual(['register host', 'fonts', ...steps]);
    expect(showRoot).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalled();
  });
});
