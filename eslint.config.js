import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'e2e/screenshots/**', 'bench/out/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // No `any` on the server: a value's type comes from where it is declared (the schema, a route's or a code's
    // declaration). Tests and migrations may use it.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts', 'server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // A view binds its screen's page data (`page.data.*`) with v-model: the page is the screen's own logic
    // instance, handed down once, and its data is there to be changed. Replacing the prop itself stays refused.
    files: ['app/src/**/*.vue'],
    rules: { 'vue/no-mutating-props': ['error', { shallowOnly: true }] },
  },
  {
    // The app reads every reply through its declaration or as unknown: no value escapes the type check. Tests
    // and their helpers in testing/ (which reach the server's database without taking in its types) may.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/**/*.test.ts', 'app/src/testing/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Screens and features send the protocol's declarations (`api.call(codes.x, ...)`), never a code or a
    // script's path as a bare text: what goes out and what comes back is then checked against the declaration.
    files: ['app/src/pages/**', 'app/src/features/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression > MemberExpression.callee[property.name=/^(get|post|script)$/]:matches([object.name='api'], [object.property.name='api'])",
          message: 'Send a declaration of the protocol with api.call(codes.x, {...}), not a bare code.',
        },
      ],
    },
  },
  {
    // A screen (pages/<group>/<page>/) owns its logic, view and tests; what several screens share lives in
    // features/, test helpers in testing/. Reaching into another screen's folder is refused: from a page
    // folder, '../x' is a sibling screen and '../../g/x' one of another group; the alias and src-relative
    // forms name pages/ outright.
    files: ['app/src/pages/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!\\.\\./)',
              message:
                'A screen imports nothing from another screen; move what is shared to app/src/features/.',
            },
            {
              regex: '^\\.\\./\\.\\./(?!\\.\\./)',
              message:
                'A screen imports nothing from another screen; move what is shared to app/src/features/.',
            },
            {
              regex: '(^@/|/)pages/',
              message:
                'A screen imports nothing from another screen; move what is shared to app/src/features/.',
            },
          ],
        },
      ],
    },
  },
);
