import js from '@eslint/js';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Only the platform layer may touch the host: pages and the rest go through `platform`.
const browserApis = [
  { name: 'fetch', message: 'Use the platform layer (platform.http).' },
  { name: 'WebSocket', message: 'Use the platform layer (platform.socket).' },
  { name: 'localStorage', message: 'Use the platform layer (platform.storage).' },
  { name: 'navigator', message: 'Use the platform layer.' },
];
const browserMembers = ['fetch', 'WebSocket', 'localStorage', 'navigator'].flatMap((property) => [
  { object: 'window', property, message: 'Use the platform layer.' },
  { object: 'globalThis', property, message: 'Use the platform layer.' },
]);

// Coded fields are compared and assigned through the named values of the contract (ORDER_STATE, …).
const codedField = '/^(state|prrastate|etstate|rz_status|op|paytype|role)$/';
// a column as a query names it: 'state' or 'o.state'
const codedColumn = '/^([a-z_]+[.])?(state|prrastate|etstate|rz_status|op|paytype|role)$/';
const codedFieldMessage = 'Use the named value from the contract (ORDER_STATE, REGISTRATION_STATE, …), not a number.';
// The field as code reads it: `x.state`, `x?.state`, `(x.state as number)`, `state`, a ref `state.value`,
// or any of these in `Number(...)`; the number as `3` or `3 as const`.
const fieldAt = (node) => [
  `[${node}.property.name=${codedField}]`,
  `[${node}.expression.property.name=${codedField}]`,
  `[${node}.name=${codedField}]`,
  `[${node}.object.name=${codedField}][${node}.property.name='value']`,
];
const codedAt = (node) => [
  ...fieldAt(node),
  ...fieldAt(`${node}.arguments.0`).map((field) => `[${node}.callee.name='Number']${field}`),
];
const numberAt = (node) => [`[${node}.value=type(number)]`, `[${node}.expression.value=type(number)]`];
const namedValues = [
  ...codedAt('left').flatMap((field) => numberAt('right').flatMap((n) => [`BinaryExpression${field}${n}`, `AssignmentExpression${field}${n}`])),
  ...codedAt('right').flatMap((field) => numberAt('left').map((n) => `BinaryExpression${field}${n}`)),
  ...codedAt('discriminant').map((field) => `SwitchStatement${field} > SwitchCase > Literal.test[value=type(number)]`),
  ...['key.name', 'key.value'].flatMap((k) => numberAt('value').map((n) => `Property[${k}=${codedField}]${n}`)),
  // query builders: .where('state', '=', 3), .where('o.state', 'in', [4, 1]), eb('op', '=', 2)
  `CallExpression[arguments.0.value=${codedColumn}][arguments.2.value=type(number)]`,
  `CallExpression[arguments.0.value=${codedColumn}] > ArrayExpression.arguments > Literal[value=type(number)]`,
].map((selector) => ({ selector, message: codedFieldMessage }));

// Only the service's db/ folder knows which database runs: what differs goes behind a function there.
const dialectName = '/^(sqlite|postgres)$/';
const dialectChecks = [
  `BinaryExpression > Literal[value=${dialectName}]`,
  `SwitchCase > Literal.test[value=${dialectName}]`,
  'ImportSpecifier[imported.name=/^(Postgres|Sqlite)(Adapter|Dialect)$/]',
  'Literal[value=/^SQLITE_[A-Z_]+$/]',
].map((selector) => ({ selector, message: 'Only server/src/db knows the database: put what differs behind a function there.' }));

// The client's layers, lowest first: each imports only those before it. The connection client sits
// above the utilities it uses (HTTP, storage of the user, event bus) and below the application
// object, which opens and replaces it; the entry (main.ts, Shell.vue) stands above all.
const layers = [
  { name: 'platform', files: ['client/src/platform/**/*.{ts,vue}'] },
  { name: 'config', files: ['client/src/config/**/*.{ts,vue}'] },
  { name: 'utils', files: ['client/src/utils/**/*.{ts,vue}'] },
  { name: 'connection', files: ['client/src/connection/**/*.{ts,vue}'] },
  { name: 'App', files: ['client/src/App.ts'] },
  { name: 'components', files: ['client/src/components/**/*.{ts,vue}'] },
  { name: 'pages', files: ['client/src/pages/**/*.{ts,vue}'] },
  { name: '(main|Shell\\.vue)', files: ['client/src/main.ts', 'client/src/Shell.vue'] },
];
const layerOrder = 'platform → config → utils → connection → App → components → pages';
const clientLayers = layers.map(({ files }, index) => ({ files, above: layers.slice(index + 1).map(({ name }) => name) }));

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'bench/results/**', '**/*.d.ts', '**/.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    files: ['client/**/*.{ts,vue}', 'console/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // the console talks to the service only over /api/console/
    files: ['console/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/server/**', '@movra/server', '**/client/**', '@movra/client', 'vant'], message: 'The console imports only the contract and its own files.' }] },
      ],
    },
  },
  {
    files: ['client/src/**/*.{ts,vue}'],
    ignores: ['client/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserApis],
      'no-restricted-properties': ['error', ...browserMembers],
    },
  },
  ...clientLayers.map(({ files, above }) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**', '@movra/server'], message: 'The client never imports the service.' },
            ...above.map((layer) => ({
              // Every layer is a top folder (or file) of client/src: `./` from App.ts, `../…` from below.
              regex: `^(\\./|(\\.\\./)+)${layer}(/|$)`,
              message: `A layer imports only the layers below it: ${layerOrder}.`,
            })),
          ],
        },
      ],
    },
  })),
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/client/**', '@movra/client', 'vue', 'vant'], message: 'The service never imports the client.' }] }],
    },
  },
  {
    files: ['contract/src/**/*.ts', 'client/src/**/*.{ts,vue}', 'console/src/**/*.{ts,vue}'],
    ignores: ['contract/src/states.ts', 'contract/src/states/*.ts'],
    rules: { 'no-restricted-syntax': ['error', ...namedValues] },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/db/**'],
    rules: { 'no-restricted-syntax': ['error', ...namedValues, ...dialectChecks] },
  },
  {
    // a migration is history: it keeps the numbers it was written with
    files: ['server/src/db/**/*.ts'],
    ignores: ['server/src/db/migrations/**'],
    rules: { 'no-restricted-syntax': ['error', ...namedValues] },
  },
  {
    files: ['contract/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\.\\.?/)', message: 'The contract has no runtime dependencies.' }] }],
    },
  },
);
