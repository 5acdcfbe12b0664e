import js from '@eslint/js';
import { readdirSync } from 'node:fs';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

const SRC = 'app/src';

/** A folder of app/src may import from app/src only what its layer may see (and itself). */
const layer = (folder, allowed) => ({
  target: `${SRC}/${folder}`,
  from: SRC,
  except: [folder, ...allowed].map((name) => `./${name}`),
  message: `${folder}/ may import only from ${allowed.join(', ') || 'itself'}.`,
});

/**
 * A screen reaches another screen only through its entry file (the one named like its folder), so
 * that no screen depends on another's state hooks, tabs or widgets.
 */
function screenZones() {
  const entries = readdirSync(`${SRC}/screens`, { withFileTypes: true });
  const folders = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  const rootScreens = entries
    .filter((entry) => entry.isFile())
    .map((entry) => `${SRC}/screens/${entry.name}`);
  return folders.map((folder) => ({
    target: [
      ...folders.filter((other) => other !== folder).map((other) => `${SRC}/screens/${other}`),
      ...rootScreens,
    ],
    from: `${SRC}/screens/${folder}`,
    except: [`./${folder}.tsx`],
    message: `Another screen may import only ${folder}.tsx of screens/${folder}/.`,
  }));
}

const SERVER = 'server/src';
const SERVER_PARTS = readdirSync(SERVER);
/** The folders and root files of server/src but the named ones. */
const serverPartsBut = (...names) =>
  SERVER_PARTS.filter((name) => !names.includes(name)).map((name) => `${SERVER}/${name}`);
const server = (...names) => names.map((name) => `${SERVER}/${name}`);

/**
 * The server's layers: the entry points assemble the parts, app.ts alone mounts the routes, the command
 * line's helpers serve only the command line, data access knows nothing of HTTP or of logins, and the
 * time formats stand on nothing of the server.
 */
const SERVER_ZONES = [
  {
    target: serverPartsBut('main.ts', 'cli.ts'),
    from: server('main.ts', 'cli.ts', 'app.ts'),
    message: 'Only the entry points import main.ts, cli.ts and app.ts.',
  },
  {
    target: serverPartsBut('routes', 'app.ts'),
    from: server('routes'),
    message: 'Only app.ts imports routes/.',
  },
  {
    target: serverPartsBut('cli', 'cli.ts'),
    from: server('cli'),
    message: 'Only the command line imports cli/.',
  },
  {
    target: server('db'),
    from: server('routes', 'http', 'auth', 'cli', 'app.ts', 'main.ts', 'cli.ts'),
    message: 'db/ never imports HTTP or login code.',
  },
  {
    target: server('time'),
    from: SERVER,
    except: ['./time'],
    message: 'time/ imports nothing else of the server.',
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/android/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_$' }],
    },
  },
  { files: ['**/*.mjs', '**/*.js'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['app', 'server', '.'], noWarnOnMultipleProjects: true }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            layer('screens', ['services', 'ui', 'navigation', 'platform']),
            layer('services', ['platform', 'settings.ts']),
            layer('platform', []),
            // ui/ wraps its MUI parts in the app's theme
            layer('ui', ['theme.ts']),
            layer('navigation', ['ui', 'platform']),
            // the office page shares the app's plumbing and look, never its screens (nor they its own)
            layer('buero', ['services', 'ui', 'platform', 'navigation', 'theme.ts', 'settings.ts']),
            ...screenZones(),
            ...SERVER_ZONES,
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['fastify', '@fastify/*'], message: 'db/ never imports HTTP code.' }] },
      ],
    },
  },
);
