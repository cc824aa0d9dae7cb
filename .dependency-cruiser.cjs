/**
 * The rules of docs/architecture.md, checked on every test run: one rule a line of the
 * doc's table, and no import circles. Tests and their helpers are no layer and are left out.
 */
const PORTS = '^src/platform/[^/]+\\.ts$';
/**
 * Names the folders that the adapter-insides rule guards as import targets. A folder under
 * src/platform/ that is left out of this list can be imported by the other adapters without
 * breaking that rule.
 */
const ADAPTERS = '^src/platform/(local|firebase|web|leaflet|google-maps)/';
/**
 * Needed because the rules built by only() look at targets under src, server and bench, so a
 * package in node_modules passes them. The closing slash keeps react from also matching a package
 * such as react-foo.
 */
const REACT = 'node_modules/(react|react-dom|@mui/[^/]+|@emotion/[^/]+|react-router-dom|react-day-picker|recharts)/';

/** A rule that `from` may import only what `allowed` matches (itself included), and no other file of the tree. */
function only(name, comment, from, allowed) {
  // A target breaks the rule when it lies in one of the three source roots and matches neither
  // `from` nor any allowed pattern. With PORTS allowed, src/services/a.ts may import
  // src/platform/document-db.ts but not src/platform/local/document-db.ts, since PORTS admits no
  // further slash.
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from },
    to: { path: '^(src|server|bench)/', pathNot: [from, ...allowed] },
  };
}

// The rules apply independently, so what one allows another can still forbid: the react rule lets
// components import pages, and components-not-pages then refuses it. In adapter-insides, $1 is the
// folder captured from the importing file: for src/platform/web/x.ts a target in web passes and
// one in local fails. With tsPreCompilationDeps, imports used only for types count too, so a type
// cannot be borrowed across layers.
module.exports = {
  forbidden: [
    { name: 'no-circular', comment: 'Files that import each other cannot be read one at a time.', severity: 'error', from: {}, to: { circular: true } },
    only('protocol', 'The wire belongs to neither end: no imports from the app or the server.', '^src/protocol/', []),
    { name: 'protocol-no-packages', comment: 'The wire holds no I/O.', severity: 'error', from: { path: '^src/(protocol|geo)/' }, to: { dependencyTypes: ['npm', 'core'] } },
    only('geo', 'Pure math: no I/O, no ports.', '^src/geo/', []),
    only('models', 'Records and their stored form: data in, data out.', '^src/models/', ['^src/geo/', '^src/platform/values\\.ts$']),
    only('platform', 'The ports and their adapters see only the wire and the settings.', '^src/platform/', ['^src/protocol/', '^src/config\\.ts$', '^src/geo/']),
    only('queries', 'Queries take the database as an argument: no adapter, no React.', '^src/queries/', [PORTS, '^src/geo/', '^src/models/']),
    { name: 'no-react-below-services', comment: 'React lives in components and pages only.', severity: 'error', from: { path: '^src/(queries|services|models|platform)/' }, to: { path: REACT } },
    only('services', 'App logic over the ports: no React, no adapter.', '^src/services/', [PORTS, '^src/models/', '^src/queries/', '^src/geo/', '^src/protocol/errors\\.ts$', '^src/config\\.ts$']),
    only('react', 'What people see talks to the backend only through services and ports.', '^src/(components|pages)/', ['^src/(components|pages)/', '^src/services/', '^src/models/', PORTS, '^src/protocol/errors\\.ts$', '^src/theme\\.ts$', '^src/config\\.ts$', '^src/geo/']),
    { name: 'components-not-pages', comment: 'Components sit under the pages that use them.', severity: 'error', from: { path: '^src/components/' }, to: { path: '^src/pages/' } },
    {
      name: 'adapter-insides',
      comment: "An adapter's insides are its own. Only a backend's index.ts, which puts one platform together, takes in the device and map adapters beside it.",
      severity: 'error',
      from: { path: '^src/platform/([^/]+)/', pathNot: '^src/platform/(local|firebase)/index\\.ts$' },
      to: { path: ADAPTERS, pathNot: '^src/platform/$1/' },
    },
    only('server-core', 'The core serves no HTTP, imports nothing of the client, and is handed its settings.', '^server/core/', ['^src/protocol/', '^src/geo/']),
    only('server-http', 'The only place that serves HTTP.', '^server/http/', ['^server/core/', '^server/config\\.ts$', '^src/protocol/', '^src/models/number-text\\.ts$']),
    { name: 'nothing-imports-bench', severity: 'error', from: { pathNot: '^bench/' }, to: { path: '^bench/' } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['\\.test\\.tsx?$', '^test-support/', '^e2e/', '^harness/'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default', 'types'] },
  },
};
