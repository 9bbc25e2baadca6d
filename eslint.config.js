import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Which folder may import which: code runs in different places (Node back end, browser window,
// the contract both share), so a wrong import is a build error, not a review comment.
const layers = [
  {
    files: ['bridge/**/*.ts'],
    forbidden: ['node:*', '**/main/**', '**/renderer/**'],
    message: 'bridge/ is shared by the window and the back end: no Node modules, no main/ or renderer/.',
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    forbidden: ['node:*', '**/main/**'],
    message: 'renderer/ runs in the browser and reaches the back end only through the bridge.',
  },
  {
    files: ['renderer/src/components/**/*.{ts,tsx}'],
    // Views read the stores and make the calls; a component draws from its props alone.
    forbidden: ['node:*', '**/main/**', '**/store/**', '../bridge'],
    message:
      'renderer/src/components run in the browser and draw from their props: no Node modules, main/, stores or bridge calls; their views read and call, then pass in what they need.',
  },
  {
    files: ['main/**/*.ts'],
    forbidden: ['**/renderer/**'],
    message: 'The back end never imports the window.',
  },
  {
    files: ['main/platform/**/*.ts'],
    forbidden: ['**/renderer/**', '**/services/**', '../*.ts'],
    message: 'main/platform is the bottom layer: services build on it, never the other way round.',
  },
  {
    files: ['main/workers/**/*.ts'],
    // Of the services, only a byte decoder that a worker runs, which keeps no state.
    forbidden: ['**/renderer/**', '**/services/**', '!**/services/cafDemux', '**/platform/**', '../*.ts'],
    message:
      'main/workers runs on threads of its own: it answers messages and shares no state with the back end.',
  },
  {
    files: [
      'main/services/attributedBody/**/*.ts',
      'main/services/linkPreview/**/*.ts',
      'main/services/imageDims.ts',
      'main/services/binaryPlist.ts',
      'main/services/plist.ts',
      'main/services/keyedArchive.ts',
      'main/services/fileRecord.ts',
      'main/services/keyBag.ts',
      'main/services/cafDemux.ts',
      'main/services/apngFlatten.ts',
      'main/services/decodeError.ts',
    ],
    forbidden: [
      '**/renderer/**',
      'node:fs',
      'node:fs/*',
      'node:net',
      'node:http',
      'node:https',
      'node:child_process',
      '**/platform/**',
    ],
    message: 'Byte decoders take bytes and return values: no files, processes or network.',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        TextDecoder: 'readonly',
        TextEncoder: 'readonly',
        AbortController: 'readonly',
        AbortSignal: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
    },
  },
  ...layers.map(({ files, forbidden, message }) => ({
    files,
    // A file under several layers gets the last matching entry's list, so each list is complete.
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message }] }],
    },
  })),
);
