import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import reactNative from 'eslint-plugin-react-native';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Screens and components reach services through the provider's hooks, and platform
// differences through *.native/*.web seams; these imports would undo both.
const servicesModule = {
  group: ['**/platform/services', '**/platform/services.*', './services', './services.*'],
  message: "Take services from the provider hooks (state/ServicesProvider and each feature's own).",
};

// The app's folders as layers, bottom to top: ui/ <- platform/ <- state/ <- features <- app/.
// Each zone names what a folder may not import; tests may reach across to set things up.
const app = (folder) => `mobile/src/${folder}`;
const features = ['accounts', 'experts', 'chat', 'conversations', 'history', 'settings', 'update'];
const appLayers = [
  {
    target: app('ui'),
    from: app(''),
    except: ['./ui'],
    message: 'ui/ is the kit: it imports nothing of the app but ui/.',
  },
  {
    target: app('platform'),
    from: [...features, 'state', 'app'].map(app),
    message: 'platform/ holds device and HTTP seams: no feature, state/ or app/.',
  },
  {
    target: app('state'),
    from: [...features, 'app'].map(app),
    message: 'state/ is below the features: a feature adds its services to AppServices itself.',
  },
  {
    target: features.map(app),
    from: app('app'),
    message: 'app/ is the composition root: nothing below imports it.',
  },
];
// The app's imports name a seam (`./fonts`) that Metro resolves to fonts.native.ts or fonts.web.ts;
// the cycle check follows both files.
const tsResolver = createTypeScriptImportResolver({
  project: ['mobile/tsconfig.json', 'server/tsconfig.json'],
  noWarnOnMultipleProjects: true,
});
const seamResolver = {
  interfaceVersion: 3,
  name: 'platform-seams',
  resolve(source, file) {
    const direct = tsResolver.resolve(source, file);
    if (direct.found || !source.startsWith('.') || !file.includes('/mobile/')) return direct;
    for (const suffix of ['.native', '.web']) {
      const seam = tsResolver.resolve(source + suffix, file);
      if (seam.found) return seam;
    }
    return direct;
  },
};

// The server's folders as layers: settings, then storage and http, then the subsystems, then
// the app that assembles them. Each zone names what its files may not import.
const serverSubsystems = [
  'account',
  'admin',
  'chat',
  'conversations',
  'documents',
  'identity',
  'limits',
  'observability',
  'web',
].map((folder) => `server/src/${folder}`);
const serverZones = [
  {
    target: ['server/src/*/routes.ts', 'server/src/web', 'server/src/http'],
    from: 'server/src/storage',
    except: ['./index.ts'],
    message: 'Routes take storage from AppDeps; only storage/index.ts is open to them.',
  },
  {
    target: 'server/src/storage/migrations',
    from: 'server/src',
    except: ['./storage'],
    message: 'A migration holds its own schema text, fixed at its version.',
  },
  {
    target: 'server/src/config.ts',
    from: ['server/src/storage', 'server/src/startup.ts'],
    message: 'Settings are only read and checked; start-up acts on them.',
  },
  {
    target: ['server/src/storage', 'server/src/http'],
    from: serverSubsystems,
    message: 'storage/ and http/ sit below the subsystems.',
  },
];

const platformFlag = {
  name: 'react-native',
  importNames: ['Platform'],
  message: 'Put platform differences behind a *.native.ts / *.web.ts seam.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-native/**',
      '**/.expo/**',
      '**/data/**',
      '**/coverage/**',
      'e2e/test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['mobile/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [seamResolver],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: ['mobile/src/**/*.test.{ts,tsx}', 'mobile/src/**/*.bench.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: appLayers, basePath: import.meta.dirname }] },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: serverZones, basePath: import.meta.dirname }],
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: ['mobile/src/ui/theme/**'],
    plugins: { 'react-native': reactNative },
    rules: { 'react-native/no-color-literals': 'error' },
  },
  {
    // Tests hand fakes to the services provider; replacing our own modules would bypass it.
    files: ['mobile/src/**/*.test.{ts,tsx}', 'mobile/test-support/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='jest'][callee.property.name=/^(mock|doMock)$/] > Literal:first-child[value=/(services|ServicesProvider|chatServices|conversationServices|updateServices|startServices|messageBar|textToSpeech|speechInput|completionClient|clickSound|navigation)$/]",
          message: 'Hand a fake to the services provider instead of mocking our own module.',
        },
      ],
    },
  },
  {
    files: ['mobile/src/**/*.{ts,tsx}'],
    // The composition root builds the services over the core; nothing else reaches it.
    ignores: [
      'mobile/src/platform/**',
      'mobile/src/app/startServices*.ts',
      'mobile/src/**/*.native.{ts,tsx}',
      'mobile/src/**/*.web.{ts,tsx}',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [servicesModule], paths: [platformFlag] }] },
  },
  {
    files: ['mobile/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  prettier,
);
