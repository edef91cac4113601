// The direction of imports, checked by `npm test` (dependency-cruiser).
//
// The service (devserver/) reads downwards only:
//   main.ts → http/ → routes/, pages/ → domain/ → live/, jobs/, questions/, documents/ → store/, seed/ → common/
// and takes nothing from the app but lib/contract/ and the few plain helpers of lib/ named below.
// The app never imports the service.
// Test files and test helpers (`*.test.ts`, `testing/`, `testing.ts`) may reach across layers to build
// a whole service; they still may not close a circle.

const TESTS = '(\\.test\\.tsx?$|/testing/|/testing\\.ts$)';
const SERVICE = '^devserver/';
const APP = '^(routes|shell|ui|features|interview|outbox|service|platform|lib)/';

/**
 * What the service may take from lib/: the contract, and the plain helpers both sides share (the
 * palette and wordmark of the pages and the report PDF, the score rule, the reader of an interview record, `isObject`).
 */
const SHARED_WITH_THE_SERVICE =
  '^lib/(contract/|score\\.ts$|palette\\.ts$|wordmark\\.ts$|interviewRecord\\.ts$|read\\.ts$)';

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
      name: 'route-imports-route',
      comment: 'Routes are thin and side by side: what two routes share belongs in domain/ or store/.',
      severity: 'error',
      from: { path: '^devserver/routes/', pathNot: [TESTS, '^devserver/routes/index\\.ts$'] },
      to: { path: '^devserver/routes/' },
    },
    {
      name: 'job-imports-route',
      comment: 'A job runs without a request: it calls the domain and the store, never the HTTP side.',
      severity: 'error',
      from: { path: '^devserver/jobs/', pathNot: TESTS },
      to: { path: '^devserver/(routes|pages|http)/|^devserver/main\\.ts$' },
    },
    {
      name: 'domain-imports-http',
      comment: 'The domain knows no routes, pages or Fastify app: they call it, not the reverse.',
      severity: 'error',
      from: { path: '^devserver/domain/', pathNot: TESTS },
      to: { path: '^devserver/(routes|pages|http)/|^devserver/main\\.ts$' },
    },
    {
      name: 'store-imports-above',
      comment: 'The store holds the SQL and the stored files: it reads only itself, common/ and the contract.',
      severity: 'error',
      from: { path: '^devserver/store/', pathNot: TESTS },
      to: { path: SERVICE, pathNot: '^devserver/(store|common)/' },
    },
    {
      name: 'seed-imports-above',
      comment: 'Demo data is written through the store.',
      severity: 'error',
      from: { path: '^devserver/seed/', pathNot: TESTS },
      to: { path: SERVICE, pathNot: '^devserver/(seed|store|common)/' },
    },
    {
      name: 'common-imports-above',
      comment: 'common/ is the floor of the service: plain helpers that import nothing of it.',
      severity: 'error',
      from: { path: '^devserver/common/' },
      to: { path: SERVICE, pathNot: '^devserver/common/' },
    },
    {
      name: 'service-imports-app',
      comment: 'The service shares only the contract and a few plain helpers of lib/ with the app.',
      severity: 'error',
      from: { path: SERVICE, pathNot: TESTS },
      to: { path: APP, pathNot: SHARED_WITH_THE_SERVICE },
    },
    {
      name: 'lib-imports-app',
      comment: 'lib/ is shared with the service, so it stands on its own.',
      severity: 'error',
      from: { path: '^lib/', pathNot: TESTS },
      to: { path: `${APP}|${SERVICE}`, pathNot: '^lib/' },
    },
    {
      name: 'kit-imports-above',
      comment: 'ui/ is the kit every screen builds on: it stands on lib/ and platform/ only.',
      severity: 'error',
      from: { path: '^ui/', pathNot: TESTS },
      to: { path: APP, pathNot: '^(ui|lib|platform)/' },
    },
    {
      name: 'screen-imports-frame',
      comment: 'The app frame (shell/) mounts the screens; a screen reads the runtime and session through features/.',
      severity: 'error',
      from: { path: '^(features|interview)/', pathNot: TESTS },
      to: { path: '^(shell|routes)/' },
    },
    {
      name: 'app-bundles-schemas',
      comment:
        'The request schemas and their library are for the service: app files may import their types only, so the phone bundle carries none of it.',
      severity: 'error',
      from: { path: APP, pathNot: [TESTS, '^lib/contract/schemas/'] },
      to: {
        path: ['^lib/contract/schemas/', '(^|/)node_modules/(typebox|@fastify/type-provider-typebox)/'],
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'app-imports-service',
      comment: 'The app reaches the service over HTTP only.',
      severity: 'error',
      from: { path: APP, pathNot: TESTS },
      to: { path: SERVICE },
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
