/*
 * Lints TypeScript and Vue sources, skipping build output and test artifacts. Entries apply in
 * order, so the project's rules come last to override the presets; names starting with an
 * underscore may stay unused, and empty catch blocks are allowed.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

export default tseslint.config(
  { ignores: ['dist/**', 'builds/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'public/**', 'e2e/artifacts/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
);
