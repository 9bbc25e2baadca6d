import path from 'node:path';
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

// The byte decoders: they take bytes and return values.
const byteDecoders = [
  'main/services/attributedBody',
  'main/services/linkPreview',
  'main/services/imageDims.ts',
  'main/services/binaryPlist.ts',
  'main/services/plist.ts',
  'main/services/keyedArchive.ts',
  'main/services/fileRecord.ts',
  'main/services/keyBag.ts',
  'main/services/cafDemux.ts',
  'main/services/apngFlatten.ts',
  'main/services/decodeError.ts',
];

// Which folder may import which: code runs in different places (Node back end, browser window, the
// contract both share), so a wrong import is a build error, not a review comment. Each zone is judged
// by the file an import resolves to, however its path is written (`../ipc`, `../ipc.js`, `../../main/ipc`).
const zones = [
  {
    target: 'bridge',
    from: ['main', 'renderer'],
    message: 'bridge/ is shared by the window and the back end: no main/ or renderer/.',
  },
  {
    target: 'renderer',
    from: ['main'],
    message: 'renderer/ runs in the browser and reaches the back end only through the bridge.',
  },
  {
    // Views read the stores and make the calls; a component draws from its props alone.
    target: 'renderer/src/components',
    from: ['renderer/src/store', 'renderer/src/bridge.ts'],
    message:
      'renderer/src/components draw from their props: no stores or bridge calls; their views read and call, then pass in what they need.',
  },
  {
    target: 'main',
    from: ['renderer'],
    message: 'The back end never imports the window.',
  },
  {
    target: 'main/platform',
    from: ['main'],
    except: ['./platform'],
    message: 'main/platform is the bottom layer: services build on it, never the other way round.',
  },
  {
    // Of the services, only a byte decoder that a worker runs and the file reads it takes its bytes
    // with, neither of which keeps state.
    target: 'main/workers',
    from: ['main'],
    except: ['./workers', './services/cafDemux.ts', './services/fileHead.ts'],
    message:
      'main/workers runs on threads of its own: it answers messages and shares no state with the back end.',
  },
  {
    target: 'main/services',
    from: ['main/handlers', 'main/ipc.ts', 'main/startup.ts', 'main/window.ts'],
    message:
      'Services know nothing of the bridge or the window: handlers call services, and main/index.ts wires them together.',
  },
  {
    target: byteDecoders,
    from: ['main/platform'],
    message: 'Byte decoders take bytes and return values: no files, processes or network.',
  },
];

// A module is named after what it exports: upper camel case for a class or a component, lower camel
// case for any other module, and no dashes or underscores either way.
const moduleNames = {
  meta: {
    type: 'suggestion',
    schema: [],
    messages: {
      notCamelCase: 'Name the file in camel case, after what it exports ("{{name}}" is not).',
      noClassOrComponent:
        '"{{name}}" is in upper camel case, which names a class or a component, but it exports neither: rename it in lower camel case.',
    },
  },
  create(context) {
    const name = path.basename(context.filename).replace(/\..*$/, '');
    const isUpperCamel = (text) => /^[A-Z][a-z0-9]/.test(text);
    return {
      Program(program) {
        if (!/^[A-Za-z][A-Za-z0-9]*$/.test(name)) {
          context.report({ node: program, messageId: 'notCamelCase', data: { name } });
          return;
        }
        if (!isUpperCamel(name)) return;
        const exported = program.body.flatMap((statement) => {
          const declaration = statement.type === 'ExportNamedDeclaration' ? statement.declaration : null;
          if (declaration?.type === 'ClassDeclaration' || declaration?.type === 'FunctionDeclaration') {
            return [declaration.id.name];
          }
          if (declaration?.type === 'VariableDeclaration') {
            return declaration.declarations.map((declarator) => declarator.id.name ?? '');
          }
          return [];
        });
        if (!exported.some(isUpperCamel)) {
          context.report({ node: program, messageId: 'noClassOrComponent', data: { name } });
        }
      },
    };
  },
};

// The Node modules that touch files, processes or the network, with or without their `node:` prefix.
const ioModules = ['fs', 'net', 'http', 'https', 'http2', 'tls', 'dgram', 'child_process'];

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
    plugins: { 'import-x': importX },
    settings: {
      // The cycle check reads the modules an import names, so it needs the parser for TypeScript too.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json', '.node'] }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
      // An import the resolver cannot follow would slip past the zones below.
      'import-x/no-unresolved': 'error',
      'import-x/no-restricted-paths': ['error', { basePath: root, zones }],
      // Modules that import each other, however long the ring, have no order to load or to read in.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // One way to write a relative import: the module's name without its extension, as the bundlers and
    // TypeScript resolve it. Assets (styles, pictures, JSON) keep theirs, and so does a file inside a
    // package, which is named as the package publishes it.
    files: ['**/*.{ts,tsx}'],
    rules: {
      'import-x/extensions': [
        'error',
        'never',
        {
          ignorePackages: true,
          pattern: { json: 'always', css: 'always', svg: 'always', png: 'always' },
          pathGroupOverrides: [{ pattern: '[!.]*/**', action: 'ignore' }],
        },
      ],
    },
  },
  {
    // The rules that need the types: a promise nobody waits for, a promise where a callback is
    // expected, a thrown non-error, a switch that misses a case.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.web.json'], tsconfigRootDir: root },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
    },
  },
  {
    files: ['bridge/**', 'renderer/**'],
    rules: { 'import-x/no-nodejs-modules': 'error' },
  },
  {
    // The modules; a test or a bench is named after what it checks, a script after its command, and a
    // declaration file after what it declares.
    files: ['{main,bridge,renderer/src,test,bench}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.bench.ts', '**/*.d.ts'],
    plugins: { parlune: { rules: { 'module-names': moduleNames } } },
    rules: { 'parlune/module-names': 'error' },
  },
  {
    files: byteDecoders.map((entry) => (entry.endsWith('.ts') ? entry : `${entry}/**`)),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(node:)?(${ioModules.join('|')})(/.*)?$`,
              message: 'Byte decoders take bytes and return values: no files, processes or network.',
            },
          ],
        },
      ],
    },
  },
);
