// One lint over every workspace, run by `npm test` before the type checks.
// Syntax-level typescript-eslint only: the type-aware rule sets need a full
// type check of every workspace inside ESLint, which `npm test` already runs
// once with tsc.
import js from '@eslint/js';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const ROOT = import.meta.dirname;

/**
 * The field app's layers, lowest first: a module imports from its own layer
 * and the ones below it, never from one above. Paths are under app/src.
 *
 * - platform: what a mobile UI toolkit and the device would give us; knows
 *   nothing of elections, tenants or screens.
 * - ui: the look (design tokens, the app's own components, the theme).
 * - models: the records and their JSON forms.
 * - commons: the preference store, the request interceptor, the feedback
 *   helpers (snack bars, loader, dialogs, the send sequence).
 * - helpers: who is signed in (the stored user record, the session).
 * - services: the service operations against the tenant's server. Helpers
 *   and services do not meet; only the layers above use both.
 * - providers: list sources, value holders, what the device keeps, the outbox,
 *   beginning and ending a session.
 * - app_deps: the collaborators that screens take from context.
 * - widgets, screens: what is drawn.
 * - shell: start-up, the session gate and the route table.
 */
const APP_LAYERS = [
  ['platform', ['platform/**']],
  ['ui', ['ui/**', 'app_theme.ts', 'themed.tsx']],
  ['models', ['models/**']],
  ['commons', ['commons/**']],
  ['helpers', ['helpers/**']],
  ['services', ['services/**']],
  ['providers', ['providers/**']],
  ['app_deps', ['app_deps.tsx']],
  ['widgets', ['widgets/**']],
  ['screens', ['screens/**']],
  ['shell', ['routes.tsx', 'gate.tsx', 'main.tsx', 'offline_start.ts']],
];

const inApp = (globs) => globs.map((g) => `app/src/${g}`);

// Helpers and services do not meet: the layer order above already keeps helpers off services.
const helpersServicesZone = {
  target: inApp(['services/**']),
  from: inApp(['helpers/**']),
  message: 'Helpers and services do not meet; only the layers above use both (eslint.config.mjs).',
};

/**
 * The reference server's layers, lowest first, by the same rule as the app's:
 * a module imports from its own layer and the ones below it. Paths are under
 * server/src; every file there belongs to one (server/test/layers.test.ts).
 *
 * - base: configuration, the shared schemas, passwords and tokens, CSV, the
 *   file and checkpoint threads; nothing of the server's own below them.
 * - tally: the pure number code: station keys, the kept sums and the
 *   estimator, the desk's checks, capture flags, time buckets, the live feed.
 * - data: the database (connections, tables, migrations, the write queue)
 *   and what its failures mean to a request (errors.ts).
 * - repositories: the only code that speaks SQL, the import's document they
 *   store, and the photo stores.
 * - quality: the data-quality desk over the repositories.
 * - reads: the heavy reads, built in reader threads or in the process.
 * - tenant: one tenant's parts put together, keyed saves, the import.
 * - features: what a request does (quick count, exit poll, SMS, photo
 *   uploads) and the request plugins.
 * - routes: the HTTP routes of the app, the control room, its setup and
 *   the public snapshots.
 * - shell: building the app, starting the server, the admin command.
 */
export const SERVER_LAYERS = [
  [
    'base',
    [
      'config.ts',
      'schemas.ts',
      'security.ts',
      'csv.ts',
      'admin_io.ts',
      'threadpool.ts',
      'checkpointer.ts',
      'checkpoint_worker.mjs',
      'file_writer.ts',
      'cluster.ts',
      'sign_in_limit.ts',
      'jpeg_scan.mjs',
      'jpeg_scan.d.mts',
      'file_worker.mjs',
    ],
  ],
  ['tally', ['tally/**']],
  ['data', ['data/**', 'errors.ts']],
  ['repositories', ['repositories/**', 'import_document.ts', 'photos.ts', 'photo_backends/**', 'photo_store.ts']],
  ['quality', ['quality/**']],
  ['reads', ['reads/**', 'results_csv.ts']],
  ['tenant', ['tenant.ts', 'idempotency.ts', 'importer.ts', 'latest_snapshots.ts']],
  ['features', ['quickcount/**', 'exitpoll/**', 'sms/**', 'uploads/**', 'plugins/**']],
  ['routes', ['routes/**', 'control/**', 'setup/**', 'publish/**']],
  ['shell', ['app.ts', 'admin.ts', 'demo.ts', 'start.ts', 'server.ts', 'index.ts']],
];

// One zone per layer and path above it: the rule takes no mix of globs and plain paths in one zone.
const zonesOf = (layers, under, what) =>
  layers.slice(0, -1).flatMap(([name, globs], i) =>
    layers.slice(i + 1).flatMap(([, above]) =>
      above.map((from) => ({
        target: under(globs),
        from: under([from])[0],
        message: `The ${what}${name} layer imports only from itself and the layers below it (eslint.config.mjs).`,
      })),
    ),
  );

const layerZones = zonesOf(APP_LAYERS, inApp, '');
const inServer = (globs) => globs.map((g) => `server/src/${g}`);
const serverLayerZones = zonesOf(SERVER_LAYERS, inServer, "server's ");

/**
 * The workspaces that ship: each imports the others only through shared/
 * (@corvane/shared), tests included, so none carries another's code by accident.
 */
const WORKSPACES = ['app', 'control', 'server'];
const workspaceZones = WORKSPACES.flatMap((ws) =>
  WORKSPACES.filter((other) => other !== ws).map((other) => ({
    target: `${ws}/**`,
    from: `${other}/**`,
    message: `${ws}/ imports ${other}/ only through shared/ (@corvane/shared; eslint.config.mjs).`,
  })),
);

const TEST_FILES = ['**/*.test.{ts,tsx,mts}', '**/test/**', '**/*_test_kit.tsx'];

// A colour written out in code (`#RRGGBB`, `rgb(...)`) is a colour outside the design tokens
// (shared/tokens.ts), where every colour the app and the control room draw with is named once.
const LITERAL_COLOUR = '/#[0-9A-Fa-f]{3,8}\\b|\\brgba?\\(/';
const literalColourRule = [
  'error',
  ...['Literal', 'TemplateElement'].map((node) => ({
    selector: node === 'Literal' ? `Literal[value=${LITERAL_COLOUR}]` : `TemplateElement[value.raw=${LITERAL_COLOUR}]`,
    message: 'Colours come from the design tokens (shared/tokens.ts), not from a literal (eslint.config.mjs).',
  })),
];

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', '**/dev-dist/', 'app/android/', 'e2e/artifacts/', '**/coverage/', '**/bench/results/', 'data/', '**/.vite/'],
  },
  js.configs.recommended,
  tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [
        // The server and e2e import their TypeScript files by the .js names NodeNext gives them.
        createNodeResolver({ extensions: ['.ts', '.tsx', '.mts', '.mjs', '.js', '.json'], extensionAlias: { '.js': ['.ts', '.tsx', '.js'] } }),
      ],
    },
    rules: {
      // Type-only imports count: a circle of types is still two modules that cannot be read apart.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      // About 370 uses, nearly all right after a lookup the code has just checked (a map entry, a
      // DOM node a test has found, a row the query guarantees); rewriting them adds noise, not safety.
      '@typescript-eslint/no-non-null-assertion': 'off',
      // The few computed deletes empty records the code does not own the type of (headers, the
      // environment, fixtures); a Map there would only be churn.
      '@typescript-eslint/no-dynamic-delete': 'off',
      // Static-only classes are the shape of the app's named helpers (SFHelper, MySnackBar, Auth, ...).
      '@typescript-eslint/no-extraneous-class': ['error', { allowStaticOnly: true }],
      // An underscore marks a parameter kept for its position, and a rest sibling drops a key on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { args: 'after-used', argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'control/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // The React Compiler's rules (immutability, refs, globals, set-state-in-effect, ...) are left
      // out: neither app builds with the compiler, and the field app's screens keep their data in
      // mutable state objects by design, which those rules forbid.
    },
  },
  {
    // The app's own files add their layers to these zones below (a later block's options replace these).
    files: WORKSPACES.map((ws) => `${ws}/**/*.{ts,tsx,mts,mjs,js}`),
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: workspaceZones }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: ROOT,
          zones: [
            ...workspaceZones,
            ...layerZones,
            helpersServicesZone,
            {
              target: inApp(['screens/**', 'widgets/**']),
              from: inApp(['platform/http_client.ts', 'platform/native_http.ts', 'platform/upload_http_stack.ts', 'platform/resumable_upload.ts']),
              message: 'Screens and widgets reach the network through services and providers.',
            },
          ],
        },
      ],
    },
  },
  {
    // What the app and the control room draw takes its colours from the tokens; the app's platform
    // layer (the status bar's) is apart.
    files: [...inApp(['screens/**/*.{ts,tsx}', 'widgets/**/*.{ts,tsx}', 'ui/**/*.{ts,tsx}', 'commons/**/*.{ts,tsx}']), 'control/src/**/*.{ts,tsx}'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-syntax': literalColourRule },
  },
  {
    files: ['server/src/**/*.{ts,mts,mjs,js}'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: [...workspaceZones, ...serverLayerZones] }] },
  },
  {
    // The shared workspace is below the others: it reads them for types only (the control room's
    // API answers, from the server's schemas), never for code.
    files: ['shared/**/*.{ts,tsx,mts,mjs,js}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/control/**', '**/server/**', '@corvane/app', '@corvane/control', '@corvane/server'],
              allowTypeImports: true,
              message: 'shared/ takes only types from the other workspaces.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['e2e/**/*.{ts,tsx,mts}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: ROOT,
          zones: [{ target: 'e2e/**', from: 'server/src/**', except: ['**/server/src/index.ts'], message: 'e2e reaches the server only through server/src/index.ts.' }],
        },
      ],
    },
  },
  {
    // Test answers are read as JSON bodies of any shape.
    files: TEST_FILES,
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
