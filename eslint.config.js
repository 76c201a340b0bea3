// The lint set: the language's, TypeScript's and Vue's recommended rules; layout is Prettier's.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

const TESTS = ['**/*.test.ts', 'src/testing/**', 'e2e/**', 'bench/**']

export default tseslint.config(
  { ignores: ['dist/', 'dist-*/', 'node_modules/', 'test-results/', 'src/static/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // TypeScript checks names itself, with the DOM's types
      'no-undef': 'off',
      // screens are named after their routes ("index", "main")
      'vue/multi-word-component-names': 'off',
      // file names and text from outside are cleaned of control characters on purpose
      'no-control-regex': 'off',
      // server answers and plug-in results are JSON records of the peer's making, read field by field
      '@typescript-eslint/no-explicit-any': 'off',
      // the components keep the names they are known by in the templates (ride-target-view, ...)
      'vue/component-definition-name-casing': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // app code imports nothing kept for tests; the test hook is loaded only by test and benchmark builds
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@/testing/*', '**/testing/*'], message: 'test-only module' }] }],
    },
  },
  {
    files: TESTS,
    rules: {
      'vue/one-component-per-file': 'off',
      'vue/require-prop-types': 'off',
      '@typescript-eslint/no-this-alias': 'off',
    },
  },
  prettier,
)
