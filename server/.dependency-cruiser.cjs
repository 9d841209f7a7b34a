// The server's layers: routes read the request and write the reply, rules decide, repositories
// alone hold SQL. `npm run lint:layers` (part of `npm run lint`) fails on an import that crosses them.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'route-imports-database',
      comment:
        'Routes (routes/, the console routes in admin/, the company sign-in in identity/ and SCIM in scim/) reach the database through repositories only.',
      severity: 'error',
      from: { path: '^src/(routes|admin|identity|scim)/' },
      to: { path: ['^src/db/', 'node_modules/(kysely|pg|better-sqlite3)/'] },
    },
    {
      name: 'repository-imports-rule',
      comment: 'Repositories store and read; what to store is decided by the rules that call them.',
      severity: 'error',
      from: { path: '^src/repositories/' },
      to: { path: '^src/(rules|routes|admin|directory)/' },
    },
    {
      name: 'rule-imports-route',
      comment: 'Rules know nothing of HTTP or of the routes that call them.',
      severity: 'error',
      from: { path: '^src/rules/' },
      to: { path: '^src/(routes|admin)/|^fastify$' },
    },
    {
      name: 'no-circular',
      // A service that the context builds may name the context's type: that loop exists only for the
      // compiler. Every loop of imports that run is refused.
      comment: 'No import cycle in the server that runs.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js'] },
  },
};
