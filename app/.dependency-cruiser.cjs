/** Import rules of the app's sources, checked by `npm test` (`npm run imports -w app`). */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Imports run one way.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'routes-only-from-main',
      severity: 'error',
      comment: 'The route table with its pages and bindings is the composition root: only start-up imports it.',
      from: { path: '^src/', pathNot: '^src/(main|app_rest)\\.tsx$' },
      to: { path: '^src/routes\\.tsx$' },
    },
    {
      name: 'service-calls-through-services',
      severity: 'error',
      comment: 'The photo service is called through one module per service area; the HTTP client is theirs alone.',
      from: { path: '^src/', pathNot: '^src/services/' },
      to: { path: '^src/cores/base_request\\.ts$' },
    },
    {
      name: 'pages-only-from-pages',
      severity: 'error',
      comment: 'Pages are reached by route name; only the route table, the first screens, the main frame and other pages import them.',
      from: { path: '^src/', pathNot: '^src/(pages/|routes\\.tsx$|first_screen(_markup)?\\.tsx$|ad_start\\.tsx$|cores/base_page\\.tsx$)' },
      to: { path: '^src/pages/' },
    },
    {
      name: 'controllers-not-from-below',
      severity: 'error',
      comment: 'Controllers sit above widgets, services, cores, platform and models; only the bindings of the frame name them.',
      from: { path: '^src/(widgets|services|cores|platform|models|utils)/', pathNot: '^src/cores/base_binding\\.ts$' },
      to: { path: '^src/controllers/' },
    },
    {
      name: 'platform-and-models-below',
      severity: 'error',
      comment: 'The platform boundary and the reply records import nothing of the app above them.',
      from: { path: '^src/(platform|models)/' },
      to: { path: '^src/(pages|controllers|services|cores|widgets|utils|routes)' },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      comment: 'The contract shared with the photo service may be imported from any layer; it imports nothing but itself.',
      from: { path: '^\\.\\./packages/contract/' },
      to: { pathNot: '^\\.\\./packages/contract/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    exclude: { path: '\\.(css|webp|png|svg)$' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'default'], extensions: ['.ts', '.tsx', '.js', '.mjs'] },
  },
};
