// Which folder may import which, checked by `npm test` (dependency-cruiser). The map in CONTRIBUTING.md
// ("Layers") is this file in words. Each folder lists the folders it may import; anything else is refused.
//
// The app:     routes/ → shell/ → features/ → ui/, interview/, service/, outbox/ → platform/ → lib/
// The service: main.ts → http/ → routes/ → pages/ → jobs/ → domain/ → provider/ → live/ → questions/
//              → documents/ → seed/ → store/ → common/   (each may import any folder to its right)
// The service takes nothing from the app but lib/contract/ and the few plain helpers of lib/ named below;
// the app never imports the service. Test files and test helpers (`*.test.ts`, `testing/`, `testing.ts`)
// may reach across layers to build a whole service; they still may not close a circle.

const TESTS = '(\\.test\\.tsx?$|/testing/|/testing\\.ts$)';
const TOOLS = '^(bench|e2e|scripts|plugins)/';

/** The service's layers, top to bottom: each may import the ones after it. */
const SERVICE_LAYERS = [
  'http',
  'routes',
  'pages',
  'jobs',
  'domain',
  'provider',
  'live',
  'questions',
  'documents',
  'seed',
  'store',
  'common',
];

/**
 * What the service may take from lib/: the contract, and the plain helpers both sides share (the
 * palette and wordmark of the pages and the report PDF, the score rule, the reader of an interview record, `isObject`).
 */
const SHARED_WITH_THE_SERVICE =
  'lib/(contract/|score\\.ts$|palette\\.ts$|wordmark\\.ts$|interviewRecord\\.ts$|read\\.ts$)';

/** The app's folders and the folders each may import besides itself. */
const APP_LAYERS = {
  routes: ['shell', 'features', 'platform'],
  shell: ['features', 'ui', 'service', 'outbox', 'lib', 'platform'],
  features: ['interview', 'ui', 'service', 'outbox', 'lib', 'platform'],
  ui: ['lib', 'platform'],
  interview: ['outbox', 'lib', 'platform'],
  service: ['lib', 'platform'],
  outbox: ['lib', 'platform'],
  platform: ['lib'],
  lib: [],
};

/** Logic that runs in plain TypeScript: no React and no Expo module, so it is tested in Node as it runs. */
const PLAIN = ['lib', 'service', 'outbox', 'interview'];
const UI_PACKAGES = '(^|/)node_modules/(react|react-dom|react-native|react-native-[^/]+|expo|expo-[^/]+|@expo/[^/]+)/';

const anyOf = (folders) => `^(${folders.join('|')})/`;
const OWN_FILES = '^[^/]+\\.(ts|tsx|js|cjs|mjs|json)$|^(bench|e2e|scripts|plugins)/';

/** A folder of the app may import itself and the folders it lists; no file of the service, no tool. */
const appRules = Object.entries(APP_LAYERS).map(([folder, allowed]) => ({
  name: `app-${folder}-imports-only`,
  comment: `${folder}/ may import only ${allowed.length ? allowed.map((f) => `${f}/`).join(', ') : 'itself'} (and packages).`,
  severity: 'error',
  from: { path: `^${folder}/`, pathNot: TESTS },
  to: {
    path: `^(devserver|${Object.keys(APP_LAYERS).join('|')})/|${OWN_FILES}`,
    pathNot: anyOf([folder, ...allowed]),
  },
}));

/** A layer of the service may import itself and the layers below it, and only the shared part of lib/. */
const serviceRules = SERVICE_LAYERS.map((layer, at) => {
  const below = SERVICE_LAYERS.slice(at + 1);
  // A route or page receives what the app builds (its context type); it never reaches the app itself.
  const context = layer === 'routes' || layer === 'pages' ? ['^devserver/http/context\\.ts$'] : [];
  return {
    name: `devserver-${layer}-imports-only`,
    comment: `devserver/${layer}/ may import only ${below.length ? below.map((l) => `${l}/`).join(', ') : 'itself'}${
      context.length ? ', the context type of http/' : ''
    } and the shared part of lib/.`,
    severity: 'error',
    from: { path: `^devserver/${layer}/`, pathNot: TESTS },
    to: {
      path: `^(devserver|${Object.keys(APP_LAYERS).join('|')})/|${OWN_FILES}`,
      pathNot: [`^devserver/(${[layer, ...below].join('|')})/`, `^${SHARED_WITH_THE_SERVICE}`, ...context],
    },
  };
});

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle: one of these files has to give the shared part to a module below both.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that resolves to no file or installed package.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'no-orphans',
      comment:
        'A module nothing imports is dead code, unless it is an entry point: the app and service entries, routes, worker and child-process entries, tests, tools and config files.',
      severity: 'error',
      from: {
        orphan: true,
        pathNot: [
          TESTS,
          TOOLS,
          '\\.d\\.ts$',
          '(^|/)[^/]+\\.config\\.(js|cjs|mjs|ts)$',
          '(^|/)\\.[^/]+\\.(js|cjs|mjs)$',
          '^index\\.ts$',
          '^routes/',
          '^devserver/[^/]+\\.ts$',
          // Started by path as worker threads or child processes, not imported.
          '^devserver/.+(Thread|Worker|Process)\\.mjs$',
          '^devserver/.+Entry\\.ts$',
          '^devserver/documents/readingEngines\\.cjs$',
        ],
      },
      to: {},
    },
    ...appRules,
    ...serviceRules,
    {
      name: 'devserver-entries-import-only',
      comment: 'The service entries (main.ts and the admin tools) import the service and the shared part of lib/.',
      severity: 'error',
      from: { path: '^devserver/[^/]+$', pathNot: TESTS },
      to: { path: `^(${Object.keys(APP_LAYERS).join('|')})/|${OWN_FILES}`, pathNot: `^${SHARED_WITH_THE_SERVICE}` },
    },
    {
      name: 'route-imports-route',
      comment: 'Routes are thin and side by side: what two routes share belongs in domain/ or store/.',
      severity: 'error',
      from: { path: '^devserver/routes/', pathNot: [TESTS, '^devserver/routes/index\\.ts$'] },
      to: { path: '^devserver/routes/' },
    },
    {
      name: 'plain-imports-react',
      comment: `${PLAIN.map((f) => `${f}/`).join(', ')} are plain TypeScript: no React or Expo import, so they run in Node as on the phone.`,
      severity: 'error',
      from: { path: anyOf(PLAIN), pathNot: TESTS },
      to: { path: UI_PACKAGES },
    },
    {
      name: 'service-imports-react',
      comment: 'The service runs in Node: no React or Expo module.',
      severity: 'error',
      from: { path: '^devserver/', pathNot: TESTS },
      to: { path: UI_PACKAGES },
    },
    {
      name: 'app-bundles-schemas',
      comment:
        'The request schemas and their library are for the service: app files may import their types only, so the phone bundle carries none of it.',
      severity: 'error',
      from: { path: anyOf(Object.keys(APP_LAYERS)), pathNot: [TESTS, '^lib/contract/schemas/'] },
      to: {
        path: ['^lib/contract/schemas/', '(^|/)node_modules/(typebox|@fastify/type-provider-typebox)/'],
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'not-into-tools',
      comment: 'Benchmarks, browser tests, scripts and plugins use the code; the code never imports them.',
      severity: 'error',
      from: { path: `^(devserver|${Object.keys(APP_LAYERS).join('|')})/`, pathNot: TESTS },
      to: { path: TOOLS },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|\\.tmp|\\.data|android|ios)/' },
    // Type-only imports count: a circle of types is still a circle to read.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      // Metro picks `.web` or `.native` by platform; either resolves a bare import of the module.
      extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '.js', '.mjs', '.cjs', '.json'],
      // Packages published as ES modules only (typebox) export nothing under `require`: without `import`
      // they do not resolve, and a rule about their path could never fail.
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
