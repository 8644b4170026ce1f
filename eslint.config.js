import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const uiPackages = [
  'react',
  'react-dom',
  'react/*',
  'react-dom/*',
  'preact',
  'preact/*',
  '@mui/*',
  '@emotion/*',
];
/** React's exports that preact's compatibility layer, which draws the app, does not provide as React does. */
const reactOnlyApis = {
  react: [
    'Activity',
    'Profiler',
    'ViewTransition',
    'act',
    'addTransitionType',
    'cache',
    'cacheSignal',
    'captureOwnerStack',
    'unstable_useCacheRefresh',
    'useActionState',
    'useOptimistic',
    // Present, but they defer nothing: the value is handed over and the scope drawn at once.
    'startTransition',
    'useDeferredValue',
    'useTransition',
  ],
  reactDom: [
    'preconnect',
    'prefetchDNS',
    'preinit',
    'preinitModule',
    'preload',
    'preloadModule',
    'requestFormReset',
    'useFormState',
    'useFormStatus',
  ],
};
const notOnPreact = 'The app is drawn by preact/compat, which does not provide this.';
const platformImplementations = ['**/platform/browser/**', '**/platform/node/**'];

/**
 * The app's layers, lowest first: a folder may import its own layer and those below it, never one
 * above. The zones are by resolved path, so a file nested at any depth is held to its folder's layer.
 */
const layers = [['shared'], ['domain'], ['platform'], ['service', 'latency'], ['ui'], ['features'], ['app']];
/** The service's endpoint paths (a path segment's value may follow "/devices/", "/wireguard/" and "/subscription/"). */
const servicePathPattern =
  '/^\\/(auth\\/(email\\/(request|verify)|password|refresh|reconcile)|tv\\/(request|token)|me|devices(\\/.*)?|push\\/(registrations|stream)|account\\/deletion(\\/confirmation)?|wireguard(\\/.*)?|tariffs|marketing\\/orbit2000(\\/hide)?|subscription\\/.*|updates)$/';
const programsOutsideTheApp = ['host', 'backend', 'scripts', 'bench', 'e2e'];

const layerZones = layers.flatMap((layer, index) => {
  const above = layers.slice(index + 1).flat();
  return layer.map((folder) => ({
    target: `src/${folder}`,
    from: [...above.map((name) => `src/${name}`), 'src/main.tsx', ...programsOutsideTheApp],
    message: `src/${folder} stands below ${above.join(', ') || 'nothing'}: import downwards only.`,
  }));
});

/**
 * What each feature shows the others: its interface to the home state (`*Feature.ts`), plain types,
 * pure helpers and views. The rest of a feature folder, above all the classes that hold its state,
 * is its own: another feature reaches that state only through the interface, so it can change behind
 * it. A file not listed here is private to its feature, and so is all of a feature folder not listed.
 */
const featureInterfaces = {
  account: ['accountFeature.ts', 'accessPresentation.ts', 'accountSubscription.ts'],
  help: ['helpFeature.ts', 'connectionHelp.ts'],
  purchase: ['purchaseFeature.ts', 'plans.ts', 'tariffPayment.ts', 'PurchaseSuccessCard.tsx'],
  settings: [],
  updates: ['updateChecker.ts', 'AppVersionSection.tsx', 'UpdateControls.tsx'],
  vless: ['labels.ts'],
  wireguard: ['wireGuardFeature.ts', 'testing'],
};
const featureFolders = readdirSync(join(import.meta.dirname, 'src/features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const featureZones = featureFolders.map((feature) => ({
  target: `src/features/${feature}`,
  from: 'src/features',
  except: [
    `./${feature}`,
    ...Object.entries(featureInterfaces)
      .filter(([other]) => other !== feature)
      .flatMap(([other, files]) => files.map((file) => `./${other}/${file}`)),
  ],
  message: `src/features/${feature} reaches another feature only through what it shows (featureInterfaces in eslint.config.js), never its state.`,
}));

/** The ground imports nothing of the project; the build settings stand just above it. */
const groundZone = {
  target: 'src/shared',
  from: ['src/settings.ts'],
  message: 'src/shared imports nothing else of the project.',
};

/**
 * The native service and the back end share the ground, the contract of the channels, the Node
 * implementation of the platform's interfaces and the WireGuard parser with the app, and nothing else.
 */
const hostAndBackendShare = [
  './shared',
  './platform/contract.ts',
  './platform/wire.ts',
  './platform/dispatch.ts',
  './platform/interfaces.ts',
  './platform/node',
  './features/wireguard/wireguardConfig.ts',
  './features/wireguard/wireguardConfigSyntax.ts',
];
const outsideZones = (extra) =>
  ['host', 'backend'].flatMap((program) => [
    {
      target: program,
      from: 'src',
      except: [...hostAndBackendShare, ...extra],
      message: `${program}/ imports only src/shared, the platform contract and the WireGuard parser.`,
    },
    {
      target: program,
      from: ['host', 'backend'].filter((name) => name !== program),
      message: 'The native service and the back end are separate programs.',
    },
    {
      target: program,
      from: toolsOverThePrograms,
      message: `${program}/ is a program: the build scripts, browser tests and benchmarks use it, never the other way round.`,
    },
  ]);

/**
 * What stands over the programs, lowest first: the build and launch scripts, the browser tests (which
 * run the built programs) and the benchmarks (which may borrow the browser tests' harness). Each may
 * use the programs and the tools below it, never one above.
 */
const toolsOverThePrograms = ['scripts', 'e2e', 'bench'];
const toolZones = toolsOverThePrograms.map((tool, index) => {
  const above = toolsOverThePrograms.slice(index + 1);
  return {
    target: tool,
    from: above.length > 0 ? above : ['**/*.test.ts', '**/*.test.tsx'],
    message:
      above.length > 0
        ? `${tool}/ stands below ${above.join(', ')}: import downwards only.`
        : `${tool}/ imports helpers, never a test file (that would run its tests).`,
  };
});

const zones = (outside) => [groundZone, ...layerZones, ...featureZones, ...outside, ...toolZones];

/**
 * The service's tests start VLESS through the real WireGuard runtime, as the app does (it stops a
 * WireGuard tunnel first): they alone may reach that runtime and its test helper above them.
 */
const serviceTestZones = zones(outsideZones([])).flatMap((zone) =>
  zone.target !== 'src/service'
    ? [zone]
    : [
        { ...zone, from: zone.from.filter((name) => name !== 'src/features') },
        {
          target: 'src/service',
          from: 'src/features',
          except: ['./wireguard/wireguardRuntime.ts', './wireguard/testing'],
          message: zone.message,
        },
      ],
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  // Resolution by the TypeScript rules alone (no type information), so the zones stay quick.
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: zones(outsideZones([])) }],
    },
  },
  {
    files: ['src/service/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: serviceTestZones }] },
  },
  // Tests of the native service build real outbounds from links, as the app does, and drive the
  // contract's own fake channel.
  {
    files: [
      'host/**/*.test.ts',
      'host/**/testing/**/*.ts',
      'backend/**/*.test.ts',
      'backend/**/testing/**/*.ts',
    ],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: zones(outsideZones(['./domain', './platform/testing'])) },
      ],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // Logic never draws: it imports no UI library and touches no browser global directly.
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/browser/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: uiPackages, message: 'Logic files import no UI library.' },
            { group: platformImplementations, message: 'Use the platform contract, not an implementation.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'fetch', 'localStorage', 'sessionStorage', 'navigator', 'location'].map(
          (name) => ({ name, message: 'Reach the outside through the platform contract.' }),
        ),
        ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
          name,
          message: 'Use the injected clock.',
        })),
      ],
    },
  },
  // Service paths are named once, in the service contract: a call or a route elsewhere goes through it.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'host/**/*.ts', 'backend/**/*.ts'],
    ignores: ['src/shared/service/**', '**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          ['Literal', 'value'],
          ['TemplateElement', 'value.raw'],
        ].map(([node, field]) => ({
          selector: `${node}[${field}=${servicePathPattern}]`,
          message: 'Name the endpoint from src/shared/service instead of writing its path.',
        })),
      ],
    },
  },
  // The native service and the back end have no views at all.
  {
    files: ['host/**/*.ts', 'backend/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: uiPackages, message: 'The native service and the back end draw nothing.' }] },
      ],
    },
  },
  // Tests may drive a real platform implementation, such as the Node HTTPS client against loopback servers.
  {
    files: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: uiPackages, message: 'Logic files import no UI library.' }] },
      ],
    },
  },
  // Views may draw, but they reach the platform only through the contract too. They are typed
  // against React but drawn by preact's compatibility layer (vite.config.ts), which lacks a few APIs.
  {
    files: ['src/**/*.tsx'],
    ignores: ['src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: platformImplementations, message: 'Use the platform contract.' }],
          paths: [
            { name: 'react', importNames: reactOnlyApis.react, message: notOnPreact },
            { name: 'react-dom', importNames: reactOnlyApis.reactDom, message: notOnPreact },
          ],
        },
      ],
    },
  },
);
