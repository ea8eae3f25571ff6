// Dependency rules that npm test checks over the app, the command, the dev server and their tests.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other cannot be read, tested or loaded one at a time.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-orphans',
      severity: 'error',
      comment: 'A file that nothing imports and that imports nothing is dead or misplaced.',
      from: {
        orphan: true,
        pathNot: [
          '\\.d\\.ts$',
          // Metro picks these by suffix in place of the plain file of the same name.
          '\\.(web|native|ios|android)\\.tsx?$',
          '(^|/)\\.[^/]+\\.(c|m)?js$',
          '\\.config\\.(c|m)?(js|ts)$',
        ],
      },
      to: {},
    },
    {
      name: 'no-dev-dependency-in-production',
      severity: 'error',
      comment: 'The app and the command install without dev dependencies.',
      from: {
        path: '^(src|index\\.ts)',
        pathNot: ['\\.(spec|test)\\.tsx?$', '^src/test_support/'],
      },
      to: { dependencyTypes: ['npm-dev'] },
    },
    {
      name: 'no-test-support-in-production',
      severity: 'error',
      comment:
        'Fakes and harnesses are for tests and benches; the app and the command never ship them.',
      from: {
        path: '^(src|index\\.ts)',
        pathNot: ['\\.(spec|test)\\.tsx?$', '^src/test_support/'],
      },
      to: { path: '^src/test_support/' },
    },
    {
      name: 'shared-not-to-modules',
      severity: 'error',
      comment: 'Shared code serves the modules; it never reaches into one.',
      from: {
        path: '^src/shared/',
        pathNot: [
          // A test of a whole road (sign-in, backup, timeline) may reach across.
          '\\.(spec|test)\\.tsx?$',
        ],
      },
      to: { path: '^src/modules/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
