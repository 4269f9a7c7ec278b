// The import rules of the house, checked in `npm run lint` so nobody has to remember them.
// A page unit is a folder of app/; it talks to its siblings only through app/shell/.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle makes load order matter and hides which module owns what.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'page-unit-to-sibling',
      severity: 'error',
      comment: 'A page unit imports only its own files, app/shell/ and contract/; what it asks of another unit goes through the shell.',
      from: { path: '^app/([^/]+)/' },
      to: { path: '^app/[^/]+/', pathNot: ['^app/$1/', '^app/shell/'] },
    },
    {
      name: 'shell-stays-neutral',
      severity: 'error',
      comment: 'The shell is what every unit shares; it depends on no unit.',
      from: { path: '^app/shell/' },
      to: { path: '^app/', pathNot: '^app/shell/' },
    },
    {
      name: 'only-main-wires-units',
      severity: 'error',
      comment: 'Start-up (app/main.ts) is the one place that knows every unit.',
      from: { path: '^(bridge|worker|contract)/' },
      to: { path: '^app/' },
    },
    {
      name: 'client-code-stays-client',
      severity: 'error',
      comment: 'Page, bridge, worker and the shared contract never pull in server, script or test code.',
      from: { path: '^(app|bridge|worker|contract)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^(server|scripts|bench|e2e)/' },
    },
    {
      name: 'route-to-route',
      severity: 'error',
      comment: 'Routes validate and answer; what two routes share lives in a records layer, a service or contract/.',
      from: { path: '^server/routes/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/routes/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-server|var|e2e/screenshots)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
