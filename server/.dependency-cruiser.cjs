/**
 * The server's layers, from the bottom: lib/ (pure helpers), db/ (connection, dialect, schema, migrations),
 * records/ (the wire records), repositories/ (SQL), services/ (rules and transactions), then routes/ and
 * plugins/, which wire them. Each imports only from its own layer or below, and nothing imports itself back.
 *
 *     npm run layers -w server
 *
 * (it runs depcruise in server/, where the `^src/` paths of the rules match).
 */
const above = (...layers) => `^src/(${layers.join('|')})/`;

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', comment: 'no module imports itself back', from: {}, to: { circular: true } },
    {
      name: 'lib-is-the-bottom',
      severity: 'error',
      comment: 'lib/ holds helpers that know no database, record, service or route',
      from: { path: '^src/lib/' },
      to: { path: '^src/', pathNot: '^src/lib/' },
    },
    {
      name: 'db-below-records',
      severity: 'error',
      from: { path: '^src/db/' },
      to: { path: above('records', 'repositories', 'services', 'routes', 'plugins', 'seed', 'admin') },
    },
    {
      name: 'records-below-repositories',
      severity: 'error',
      from: { path: '^src/records/' },
      to: { path: above('repositories', 'services', 'routes', 'plugins', 'seed', 'admin') },
    },
    {
      name: 'repositories-below-services',
      severity: 'error',
      from: { path: '^src/repositories/' },
      to: { path: above('services', 'routes', 'plugins', 'seed', 'admin') },
    },
    {
      name: 'services-below-routes',
      severity: 'error',
      from: { path: '^src/services/' },
      to: { path: above('routes', 'plugins', 'admin') },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
  },
};
