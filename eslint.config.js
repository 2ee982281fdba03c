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
    // The code both ends share stands on its own: no framework, server or screen code in it.
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'vue',
                'vue-router',
                '@vue/*',
                '@vueuse/*',
                '@ionic/*',
                'ionicons',
                'ionicons/*',
              ],
              message: 'Shared code may not depend on the client framework.',
            },
            {
              group: [
                'fastify',
                '@fastify/*',
                'ws',
                'better-sqlite3',
                'pg',
                'better-auth',
                'better-auth/*',
              ],
              message: 'Shared code may not depend on the server.',
            },
            {
              group: ['**/src/**', '**/server/**', '*.vue'],
              message: 'Shared code may not import the client or the server.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/**', '*.vue'],
              message:
                'The server imports what it shares with the client from shared/, never src/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**'],
              message:
                'The client imports what it shares with the server from shared/, never server/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['bench/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  prettier,
);
