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
// the field as `x.state`, `x?.state`, `(x.state as number)` or `state`; the number as `3` or `3 as const`
const fieldPaths = ['property.name', 'expression.property.name', 'name'];
const numberPaths = ['value', 'expression.value'];
const namedValues = [
  ...fieldPaths.flatMap((f) =>
    numberPaths.flatMap((n) => [
      `BinaryExpression[left.${f}=${codedField}][right.${n}=type(number)]`,
      `BinaryExpression[right.${f}=${codedField}][left.${n}=type(number)]`,
      `AssignmentExpression[left.${f}=${codedField}][right.${n}=type(number)]`,
    ]),
  ),
  ...['key.name', 'key.value'].flatMap((k) => numberPaths.map((n) => `Property[${k}=${codedField}][value.${n}=type(number)]`)),
  // query builders: .where('state', '=', 3), .where('o.state', 'in', [4, 1]), eb('op', '=', 2)
  `CallExpression[arguments.0.value=${codedColumn}][arguments.2.value=type(number)]`,
  `CallExpression[arguments.0.value=${codedColumn}] > ArrayExpression.arguments > Literal[value=type(number)]`,
  `SwitchStatement[discriminant.property.name=${codedField}] > SwitchCase > Literal.test[value=type(number)]`,
  `SwitchStatement[discriminant.name=${codedField}] > SwitchCase > Literal.test[value=type(number)]`,
].map((selector) => ({ selector, message: codedFieldMessage }));

// Only the service's db/ folder knows which database runs: what differs goes behind a function there.
const dialectName = '/^(sqlite|postgres)$/';
const dialectChecks = [
  `BinaryExpression > Literal[value=${dialectName}]`,
  `SwitchCase > Literal.test[value=${dialectName}]`,
  'ImportSpecifier[imported.name=/^(Postgres|Sqlite)(Adapter|Dialect)$/]',
  'Literal[value=/^SQLITE_[A-Z_]+$/]',
].map((selector) => ({ selector, message: 'Only server/src/db knows the database: put what differs behind a function there.' }));

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'bench/results/**', '**/*.d.ts', '.tmp/**'] },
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
    files: ['client/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['client/src/**/*.{ts,vue}'],
    ignores: ['client/src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserApis],
      'no-restricted-properties': ['error', ...browserMembers],
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/server/**', '@movra/server'], message: 'The client never imports the service.' }] }],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/client/**', '@movra/client', 'vue', 'vant'], message: 'The service never imports the client.' }] }],
    },
  },
  {
    files: ['contract/src/**/*.ts'],
    ignores: ['contract/src/states.ts'],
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
