import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-phone/**',
      'android/**',
      'ios/**',
      'node_modules/**',
      '.data/**',
      'coverage/**',
      'tests/e2e/artifacts/**',
      '.scratch/**',
      'bench/.work/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      // Screens carry the app's own names ("quizzes", "main", "progress"), not PascalCase ones.
      'vue/component-definition-name-casing': 'off',
      'vue/no-reserved-component-names': 'off',
      // Ionic's components are web components: slot="start" is the platform's slot, not Vue's.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['bench/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  prettier,
);
