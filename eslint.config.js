// Lint: the recommended rules of ESLint, typescript-eslint and eslint-plugin-vue. Layout is not
// linted (the Vue set's formatting rules are off), so the rules never ask for formatting churn.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'test-results/**', 'playwright-report/**', 'node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 'latest', sourceType: 'module' },
    rules: {
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      // the type checker already reports undefined names, with the DOM and Node types it knows
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
    },
  },
  // Route components are named after their route folder ("chat.vue"), as the route table requires.
  { files: ['src/pages/**/*.vue', 'src/pages-sub/**/*.vue', 'src/App.vue'], rules: { 'vue/multi-word-component-names': 'off' } },
  // Tests build throwaway components and reach into untyped fixtures.
  {
    files: ['**/*.test.ts', 'e2e/**', 'src/test-utils/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'vue/one-component-per-file': 'off' },
  },
  // A bench page is one file with the few small components it measures.
  { files: ['scripts/bench/**'], rules: { 'vue/one-component-per-file': 'off' } },
)
