import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// The app's layers, lowest first. A file may import its own layer and the ones below it, never one
// above: platform/ wraps the browser and knows nothing of the app; models/ are plain records;
// services/, audio_sources/ and playback_bridge/ talk to the backend and the player; database/
// keeps what is stored; the state holders in providers/ use all of those; components/ draw them
// and screens/ put components together. main.tsx and sw.ts are the entries on top.
const layers = [
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    above: [
      'models',
      'services',
      'audio_sources',
      'playback_bridge',
      'database',
      'utils',
      'download_state',
      'providers',
      'components',
      'screens',
      'main',
      'sw',
    ],
  },
  {
    files: ['app/src/models/**/*.{ts,tsx}'],
    above: [
      'services',
      'audio_sources',
      'playback_bridge',
      'database',
      'utils',
      'download_state',
      'providers',
      'components',
      'screens',
      'main',
      'sw',
    ],
  },
  {
    files: ['app/src/{services,audio_sources,playback_bridge}/**/*.{ts,tsx}'],
    above: [
      'database',
      'utils',
      'download_state',
      'providers',
      'components',
      'screens',
      'main',
      'sw',
    ],
  },
  {
    files: ['app/src/database/**/*.{ts,tsx}', 'app/src/{utils,download_state}.ts'],
    above: ['providers', 'components', 'screens', 'main', 'sw'],
  },
  { files: ['app/src/providers/**/*.{ts,tsx}'], above: ['components', 'screens', 'main', 'sw'] },
  { files: ['app/src/components/**/*.{ts,tsx}'], above: ['screens', 'main', 'sw'] },
  { files: ['app/src/screens/**/*.{ts,tsx}'], above: ['main', 'sw'] },
];

// The server's layers, lowest first, by the same rule. The floor knows requests and answers,
// settings and threads; engines/ holds the SQLite and PostgreSQL plumbing and the storage health;
// auth/, documents/, catalogue/ and station/ keep their records through the engines; storage/
// composes them into the one store; context.ts gathers what every feature is handed; the features
// serve routes; app.ts assembles them, server.ts starts it, and the entries (main, the import and
// backup commands, the radio source, the test harness) sit on top. A feature below the context
// names the parts of it that it needs instead of importing it. A new folder or file of the server
// goes into this table (a test checks that every one is placed).
export const serverLayers = [
  [
    'settings.ts',
    'http.ts',
    'answer.ts',
    'stored_text.ts',
    'threads.ts',
    'db.ts',
    'secrets.ts',
    'connections/',
  ],
  ['engines/'],
  ['auth/'],
  ['documents/'],
  ['catalogue/', 'station/'],
  ['storage/'],
  ['context.ts'],
  [
    'search/',
    'idp/',
    'security.ts',
    'static.ts',
    'radio/',
    'media/',
    'functions/',
    'metrics/',
    'admin/',
    'share/',
    'share/',
  ],
  ['app.ts'],
  ['server.ts'],
  ['main.ts', 'testing.ts', 'import_cli.ts', 'seed_progress.ts', 'radio_source/', 'backup/'],
];
const roomName = (room) => room.replace(/\/$|\.ts$/, '');
const roomFiles = (room) => `server/src/${room.endsWith('/') ? `${room}**/*.ts` : room}`;

/** A relative import that reaches one of the named server rooms (from the top of src or a folder). */
function serverUpward(names) {
  return {
    regex: `^(\\./|(\\.\\./)+)(${names.join('|')})(/|\\.js$)`,
    message: 'This imports a layer above this one; move the shared piece down instead.',
  };
}

// Tests and what only they use: the in-memory twins of the platform services, the entry that
// gathers them, and the shared fixtures.
const testFiles = [
  'app/src/**/*.test.{ts,tsx}',
  'app/src/**/test_support.{ts,tsx}',
  'app/src/**/testing/**',
  'app/src/services/test_backend.ts',
  'app/src/platform/testing.ts',
  'app/src/platform/**/{memory,memory_*,fake_*}.ts',
];

const twins = {
  regex:
    '(^|/)(testing|test_support|test_backend|memory|memory_[a-z_]+|fake_[a-z_]+)(/|$)|\\.test$',
  message: 'Test twins and fixtures are for tests only: the app bundle must not carry them.',
};

// Where words of the interface can hide in JSX: text between tags, and the string props and
// properties a person reads or hears (names, labels, hints, titles). A message's key
// ('tabs.albums') names words without being them.
const TEXT_PROP =
  '/^(aria-label|aria-description|aria-valuetext|label|title|placeholder|alt|titleAccess|text|promptText|message|helperText)$/';
const WORDS = 'Literal[value=/[A-Za-z\\u0900-\\u097F]/]:not([value=/^[a-z]+(\\.[a-zA-Z]+)+$/])';
const uiTextRules = [
  'JSXText[value=/[A-Za-z\\u0900-\\u097F]/]',
  `JSXAttribute[name.name=${TEXT_PROP}] > ${WORDS}`,
  `JSXAttribute[name.name=${TEXT_PROP}] > JSXExpressionContainer > ${WORDS}`,
  `JSXAttribute[name.name=${TEXT_PROP}] > JSXExpressionContainer > ConditionalExpression > ${WORDS}`,
  `JSXAttribute[name.name=${TEXT_PROP}] > JSXExpressionContainer > TemplateLiteral > TemplateElement[value.raw=/[A-Za-z]/]`,
  `:matches(JSXElement, JSXFragment) > JSXExpressionContainer > ${WORDS}`,
  `:matches(JSXElement, JSXFragment) > JSXExpressionContainer > ConditionalExpression > ${WORDS}`,
  `Property[key.value=${TEXT_PROP}] > ${WORDS}.value`,
  `Property[key.name=${TEXT_PROP}] > ${WORDS}.value`,
].map((selector) => ({
  selector,
  message:
    'Words of the interface come from the message tables (providers/i18n): use t(...) from useMessages().',
}));

// An error the backend's clients raise may reach the listener: its text is named (error_texts.ts,
// carried by the message tables), never written where it is thrown.
const serviceErrorTextRules = [
  'NewExpression[callee.name=/(Error|Exception)$/] > Literal[value=/[A-Za-z]/]',
  'NewExpression[callee.name=/(Error|Exception)$/] > TemplateLiteral',
].map((selector) => ({
  selector,
  message:
    "An error's words come from services/error_texts.ts: throw a ServiceError (or an exception) naming its text.",
}));

/** A relative import that climbs out of the file's folder into one of the named top-level parts. */
function upward(names) {
  return {
    regex: `^(\\.\\./)+(${names.join('|')})(/|\\.tsx?$|$)`,
    message: 'This imports a layer above this one; move the shared piece down instead.',
  };
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        // The server names its TypeScript files by the .js they compile to.
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'] },
        }),
      ],
    },
    // Type imports count: a circle of types still ties the files into one.
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...layers.map(({ files, above }) => ({
    files,
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [upward(above), twins] }] },
  })),
  ...serverLayers.slice(0, -1).map((rooms, i) => ({
    files: rooms.map(roomFiles),
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            serverUpward(
              serverLayers
                .slice(i + 1)
                .flat()
                .map(roomName),
            ),
          ],
        },
      ],
    },
  })),
  // The interface's words live in the message tables (providers/i18n), each in English and
  // Marathi: a screen or component names a message, never writes the words itself.
  {
    files: ['app/src/{screens,components}/**/*.tsx'],
    ignores: testFiles,
    rules: {
      'no-restricted-syntax': ['error', ...uiTextRules],
    },
  },
  {
    files: ['app/src/services/**/*.ts'],
    ignores: testFiles,
    rules: {
      'no-restricted-syntax': ['error', ...serviceErrorTextRules],
    },
  },
  {
    files: ['app/src/{main.tsx,sw.ts}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [twins] }] },
  },
  {
    files: [
      'scripts/**/*.mjs',
      'server/**/*.ts',
      'tools/**/*.ts',
      'e2e/**/*.ts',
      '**/*.config.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.worker } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
