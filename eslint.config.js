import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The client's layers. The shell assembles: it imports the features, and only main.ts imports
// it. Features meet through each other's index.ts. The bottom layers import no feature;
// sync-client/ is reached through its index.ts, the other bottom layers directly.
const FEATURES = [
  'catalogue',
  'play',
  'profile',
  'authoring',
  'admin',
  'accounts',
  'ads',
  'code-update',
  'offline',
];
const BOTTOM_LAYERS = ['app-services', 'sync-client', 'ui'];
const FRONT_DOOR_ONLY = [...FEATURES, 'sync-client'];

const NO_SERVER = {
  group: ['**/server/**'],
  message: 'The client imports what it shares with the server from shared/, never server/.',
};

// Regular expressions over a relative import path: one that reaches one of `folders`…
const reaching = (folders) => `^(\\.{1,2}/)+(${folders.join('|')})`;
const anyOf = (folders) => `${reaching(folders)}(/|$)`;
// …or their inner files: anything but the index.ts and what `allowed` names.
const insideOf = (folders, allowed = []) =>
  `${reaching(folders)}/(?!${['index$', ...allowed].join('|')})`;
/** A route table's screen, which it loads on demand straight from its file. */
const PAGE_FILE = '[A-Za-z]+Page\\.vue$';

const FRONT_DOOR =
  'Another feature, or sync-client/, is reached through its index.ts, never its inner files.';

/**
 * The import rules of one client folder (null: the files at the top of src/). Tests, and the
 * helpers in testing/ folders, may also take another folder's test doubles from its testing/.
 */
function clientBoundaries(folder, forTests) {
  const others = FRONT_DOOR_ONLY.filter((name) => name !== folder);
  const banned = [{ pattern: insideOf(others, forTests ? ['testing/'] : []), message: FRONT_DOOR }];
  if (folder !== null && folder !== 'shell') {
    banned.push({
      pattern: anyOf(['shell']),
      message: 'Nothing imports the shell: what features share lives in app-services/ or ui/.',
    });
  }
  if (BOTTOM_LAYERS.includes(folder)) {
    banned.push({ pattern: anyOf(FEATURES), message: 'The bottom layers import no feature.' });
  }
  // The route table's lazy imports point at the page files, so no front door pulls a screen
  // into the first chunk.
  const bannedLazily =
    folder === 'shell' && !forTests
      ? [{ pattern: insideOf(others, [PAGE_FILE]), message: FRONT_DOOR }]
      : banned;
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          NO_SERVER,
          ...banned.map(({ pattern, message }) => ({
            regex: pattern,
            caseSensitive: true,
            message,
          })),
        ],
      },
    ],
    // The rule above does not look at import(); a selector's regular expression holds no "/".
    'no-restricted-syntax': [
      'error',
      ...bannedLazily.map(({ pattern, message }) => ({
        selector: `ImportExpression[source.value=/${pattern.replaceAll('/', '\\x2F')}/]`,
        message,
      })),
    ],
  };
}

const CLIENT_FOLDERS = [...FEATURES, ...BOTTOM_LAYERS, 'shell'];
const CLIENT_TESTS = ['**/*.test.ts', '**/testing/**'];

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
  { files: ['src/**/*.ts', 'src/**/*.vue'], rules: clientBoundaries(null, false) },
  ...CLIENT_FOLDERS.flatMap((folder) => [
    {
      files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.vue`],
      rules: clientBoundaries(folder, false),
    },
    {
      files: CLIENT_TESTS.map((glob) => `src/${folder}/${glob}`),
      rules: clientBoundaries(folder, true),
    },
  ]),
  {
    files: ['bench/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  prettier,
);
