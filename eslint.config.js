// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layers, top to bottom: routes (app/) → screens and ui → contexts → services → lib → platform.
// lib/ holds plain helpers (amounts, row values, the serial queue, passwords) that are no service.
// Each folder may import only from below it; these rules make a wrong-way import fail the lint.

// Device facilities: only platform/ talks to them, so the rest stays testable and the web build
// degrades in one place.
const DEVICE_MODULES = [
  '@react-native-async-storage/*',
  'expo-application',
  'expo-background-task',
  'expo-clipboard',
  'expo-constants',
  'expo-crypto',
  'expo-device',
  'expo-file-system',
  'expo-haptics',
  'expo-linking',
  'expo-notifications',
  'expo-secure-store',
  'expo-task-manager',
  'expo-web-browser',
  'react-native-google-mobile-ads',
];
const DEVICE_APIS_OF_REACT_NATIVE = [
  'Alert',
  'AppState',
  'Clipboard',
  'Linking',
  'Share',
  'Vibration',
];

const deviceModules = {
  group: DEVICE_MODULES,
  message: 'Device facilities are reached through platform/ only.',
};
const deviceApisOfReactNative = {
  name: 'react-native',
  importNames: DEVICE_APIS_OF_REACT_NATIVE,
  message: 'Device facilities are reached through platform/ only.',
};

// The package's index pulls in every icon set's glyph map (about 0.4 MB of the web bundle).
const everyIconSet = {
  name: '@expo/vector-icons',
  message: 'Import the one icon set used: @expo/vector-icons/Ionicons.',
};

function folders(names, message) {
  return { group: names.flatMap((name) => [`@/${name}/*`, `**/${name}/*`]), message };
}

const routesOnly = folders(['app'], 'Routes are leaves: nothing imports them.');
const BACKEND_CLIENT_MODULES = ['services/backend/supabase', 'services/backend/backendClient'];
const BACKEND_CLIENT_MESSAGE =
  'Screens reach the backend through services and providers, never the client itself.';
const backendClient = {
  group: BACKEND_CLIENT_MODULES.flatMap((name) => [`@/${name}`, `**/${name}`]),
  message: BACKEND_CLIENT_MESSAGE,
};

// no-restricted-imports sees only static imports; a lazy import() or require() of the client
// would slip past it, so these selectors catch the same paths written as a call.
const BACKEND_CLIENT_PATH = '/(^|\\W)services\\Wbackend\\W(supabase|backendClient)(\\.[jt]sx?)?$/';
const lazyBackendClient = [
  `ImportExpression[source.value=${BACKEND_CLIENT_PATH}]`,
  `ImportExpression > TemplateLiteral.source > TemplateElement[value.cooked=${BACKEND_CLIENT_PATH}]`,
  `CallExpression[callee.name="require"] > Literal.arguments[value=${BACKEND_CLIENT_PATH}]`,
].map((selector) => ({ selector, message: BACKEND_CLIENT_MESSAGE }));
// Each service domain shows other layers what they may use in its index.ts; its other files are
// its own business (and the backend client, in services/backend/, is reachable from services only).
const serviceInternals = {
  group: ['@/services/*/*', '**/services/*/*'],
  message: "Use a service domain through its index: import from '@/services/<domain>'.",
};
// The same for a lazy import() or require() of a domain's inner file.
const SERVICE_INTERNAL_PATH = '/(^|\\W)services\\/[A-Za-z]+\\/[^/]+$/';
const lazyServiceInternals = [
  `ImportExpression[source.value=${SERVICE_INTERNAL_PATH}]`,
  `ImportExpression > TemplateLiteral.source > TemplateElement[value.cooked=${SERVICE_INTERNAL_PATH}]`,
  `CallExpression[callee.name="require"] > Literal.arguments[value=${SERVICE_INTERNAL_PATH}]`,
].map((selector) => ({ selector, message: serviceInternals.message }));
const reactAndUi = {
  group: [
    'react',
    'react-native',
    'react-native-*',
    'expo-router',
    'expo-linear-gradient',
    '@expo/*',
  ],
  message: 'Services hold no UI: they are plain classes over platform/.',
};

function restrict(files, patterns, paths = [], syntax = []) {
  const rules = { 'no-restricted-imports': ['error', { patterns, paths }] };
  if (syntax.length > 0) rules['no-restricted-syntax'] = ['error', ...syntax];
  return { files, rules };
}

// Tests and shared fakes wire any layer to any other.
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**', 'testing/**'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      '.pglite/*',
      'coverage/*',
      'node_modules/*',
      'android/*',
      'ios/*',
    ],
  },
  restrict(
    ['app/**'],
    [deviceModules, backendClient, serviceInternals],
    [deviceApisOfReactNative, everyIconSet],
    [...lazyBackendClient, ...lazyServiceInternals],
  ),
  restrict(
    ['screens/**'],
    [deviceModules, backendClient, serviceInternals, routesOnly],
    [deviceApisOfReactNative, everyIconSet],
    [...lazyBackendClient, ...lazyServiceInternals],
  ),
  restrict(
    ['ui/**'],
    [
      deviceModules,
      backendClient,
      serviceInternals,
      routesOnly,
      folders(['screens'], 'ui/ holds the pieces screens share: it knows no screen.'),
    ],
    [deviceApisOfReactNative, everyIconSet],
    [...lazyBackendClient, ...lazyServiceInternals],
  ),
  restrict(
    ['contexts/**'],
    [
      deviceModules,
      serviceInternals,
      routesOnly,
      folders(['screens', 'ui'], 'Providers hold state; screens draw it.'),
    ],
    [deviceApisOfReactNative],
    lazyServiceInternals,
  ),
  restrict(
    ['services/**'],
    [
      deviceModules,
      reactAndUi,
      routesOnly,
      folders(['screens', 'ui', 'contexts'], 'Services never reach up into providers or screens.'),
    ],
  ),
  restrict(
    ['lib/**'],
    [
      deviceModules,
      reactAndUi,
      routesOnly,
      folders(
        ['screens', 'ui', 'contexts', 'services'],
        'lib/ holds plain helpers: they know no service, provider or screen.',
      ),
    ],
  ),
  restrict(
    ['platform/**'],
    [
      routesOnly,
      folders(
        ['screens', 'ui', 'contexts', 'services', 'lib'],
        'platform/ is the bottom layer: it adapts device facilities and knows no app logic.',
      ),
    ],
  ),
  restrict(
    ['constants/**', 'i18n/**'],
    [
      deviceModules,
      routesOnly,
      folders(['screens', 'ui', 'contexts', 'services'], 'Settings and texts depend on nothing.'),
    ],
  ),
  // common/ is loaded by the backend too, so it may lean on no app folder at all.
  restrict(
    ['common/**'],
    [
      deviceModules,
      routesOnly,
      folders(
        ['screens', 'ui', 'contexts', 'services', 'lib', 'platform', 'constants', 'i18n'],
        'common/ is shared with the backend: it imports nothing from the app.',
      ),
    ],
  ),
  restrict(
    ['server/**', 'supabase/**'],
    [
      folders(
        ['app', 'screens', 'ui', 'contexts', 'services', 'lib', 'platform', 'constants', 'i18n'],
        'The backend runs without the app: shared pieces live in common/.',
      ),
    ],
  ),
  // Tests and fakes may wire anything; the rules above are for the code that ships.
  { files: TESTS, rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' } },
]);
