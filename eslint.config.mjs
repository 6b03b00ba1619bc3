import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * A relative import from one of the folders `targets` (at any depth: `../live/hub.js`, `../../db/sqlite.js`,
 * `./http/app.js` from the top); a target ending in `$` names a module instead (`core\\.js$`).
 */
const layer = (targets, message) => ({
  regex: `^(?:\\./|(?:\\.\\./)+)(?:${targets.map((t) => (t.endsWith('$') ? t : `${t}/`)).join('|')})`,
  caseSensitive: true,
  message,
});
const only = (folder, message) => layer([folder], message);
/** An import of one of the packages `names` (regexes), or of a path inside it. */
const pkg = (names, message) => ({
  regex: `^(?:${names.join('|')})(?:/|$)`,
  caseSensitive: true,
  message,
});

/** One no-restricted-imports block per folder, with `files`/`ignores` relative to `root`. */
function layerRules(root, blocks) {
  return blocks.map(({ files, ignores, patterns }) => ({
    files: files.map((f) => `${root}/${f}`),
    ...(ignores ? { ignores: ignores.map((f) => `${root}/${f}`) } : {}),
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  }));
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/build/**',
      '**/data/**',
      '**/data-cluster/**',
      '**/.expo/**',
      '**/web-build/**',
      '**/coverage/**',
      '**/generated/**',
      'e2e/artifacts/**',
      'bench/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  // The chat server's layers. Each folder names what it may not reach; a later block for the same files
  // replaces an earlier one, so every folder lists all of its own limits.
  ...layerRules('services/chat-server/src', [
    {
      files: ['**/*.ts'],
      ignores: ['http/**', 'server.ts'],
      patterns: [only('http', 'The HTTP routes are wired up by server.ts alone.')],
    },
    {
      files: ['chat/**'],
      patterns: [
        only('http', 'chat/ holds the rules; transports call it, not the reverse.'),
        layer(
          ['live', 'input', 'net', 'media', 'push', 'extensions', 'collab'],
          'chat/ holds the rules and reaches no transport, file store or extension.',
        ),
        layer(
          ['db/(?:sqlite|postgres|open|open-engine|direct|wal|migrations|schema)\\.js$'],
          'chat/ goes through store/ and the engine interface, never an engine itself.',
        ),
        pkg(
          ['fastify', '@fastify/.*', 'ws', 'better-sqlite3', 'pg'],
          'chat/ is transport- and driver-free.',
        ),
      ],
    },
    {
      files: ['store/**'],
      patterns: [
        layer(
          [
            'http',
            'live',
            'input',
            'net',
            'chat',
            'media',
            'push',
            'extensions',
            'collab',
            'core\\.js$',
          ],
          'store/ is storage: it knows no rules, transports or server parts.',
        ),
        pkg(['fastify', '@fastify/.*', 'ws'], 'store/ is storage, not transport.'),
      ],
    },
    {
      files: ['http/**'],
      patterns: [
        layer(
          ['live'],
          'http/ and live/ are two transports side by side; shared checks live in input/.',
        ),
      ],
    },
    {
      files: ['live/**'],
      patterns: [
        only(
          'http',
          'http/ and live/ are two transports side by side; shared checks live in input/.',
        ),
      ],
    },
    {
      files: ['input/**', 'net/**'],
      patterns: [
        only('http', 'input/ and net/ serve every transport, so they import none.'),
        layer(
          ['live', 'media', 'push', 'extensions', 'collab'],
          'input/ and net/ serve every transport.',
        ),
        pkg(['fastify', 'ws'], 'input/ and net/ serve every transport.'),
      ],
    },
  ]),
  // A component's state class holds no views: it renders nothing and imports no React Native or React
  // values (types such as ReactNode are fine). The states listed under `ignores` still import a view.
  {
    files: ['packages/kelvo-ui-kit/src/**/*State.ts'],
    ignores: [
      'packages/kelvo-ui-kit/src/shared/state/useObservableState.ts',
      'packages/kelvo-ui-kit/src/chats/conversation_list/KelvoConversationListState.ts',
      'packages/kelvo-ui-kit/src/users/KelvoUserListState.ts',
      'packages/kelvo-ui-kit/src/groups/KelvoCreateGroupState.ts',
      'packages/kelvo-ui-kit/src/groups/KelvoGroupListState.ts',
      'packages/kelvo-ui-kit/src/groups/KelvoJoinProtectedGroupState.ts',
      'packages/kelvo-ui-kit/src/messages/message_composer/KelvoMessageComposerState.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-native'].map((name) => ({
            name,
            allowTypeImports: true,
            message: 'A state class holds no views.',
          })),
          patterns: [
            {
              // Kelvo* modules are components, except the Kelvo*State classes.
              regex: '/Kelvo\\w*(?<!State)$',
              caseSensitive: true,
              message: 'A state class holds no views; move what it needs into a plain module.',
            },
            {
              regex: '/(list_ui|attachment_sheet)$',
              caseSensitive: true,
              message: 'A state class holds no views.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['packages/kelvo-ui-kit/**/*.{ts,tsx}', 'apps/rallyo/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
