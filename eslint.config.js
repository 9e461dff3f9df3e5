/*
 * Assembles the ESLint flat configuration: shared presets and rules first, then blocks that narrow
 * by file path. The import boundaries between core, UI shell, screen areas and server are all
 * enforced by one rule, `no-restricted-imports`, fed from the pattern constants declared ahead of
 * the export. Each block picks the constants that fit its folder, so a boundary holds only where a
 * block's `files` and `ignores` select the importing file.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Keep the UI group first in `patterns`: the block for core tests takes it by position, as
 * `patterns[0]`, and drops the rest so that tests may load the Node platform.
 */
const coreForbidden = {
  paths: [
    { name: 'react', message: 'The core is framework-free.' },
    { name: 'react-dom', message: 'The core is framework-free.' },
  ],
  patterns: [
    { group: ['**/ui/**', '**/ui'], message: 'The core never imports the UI.' },
    { group: ['**/platform/web/**', '**/platform/node/**'], message: 'The core sees only the port types.' },
    { group: ['@mui/*', 'node:*'], message: 'The core is framework- and host-free.' },
  ],
};

// The UI reaches the device only through the ports; main.tsx alone binds an adapter.
const uiAdapterPattern = {
  group: ['**/platform/web', '**/platform/web/**', '**/platform/node', '**/platform/node/**'],
  message: 'The UI sees only the port types; main.tsx binds the adapter.',
};

// An area reaches another area's screen through the registry (useOpenScreen), and shared pieces
// through src/ui/widgets; only src/ui/screens/features.ts imports the areas.
const siblingAreaPattern = {
  regex: String.raw`^\.\./(?!\.\.(?:/|$))[^/]+|(?:^|/)screens/(?!features$)[^/]+`,
  message:
    'Screen areas do not import each other: open a screen with useOpenScreen, share pieces through src/ui/widgets.',
};
/**
 * Complements `siblingAreaPattern`, whose lookahead lets a path ending in `screens/features`
 * through: `../../screens/features` passes there and is caught here.
 */
const registryFromAreaPattern = {
  group: [
    '**/features/app-features',
    '**/features/module-navigation',
    '**/features/icon-table',
    '**/screens/features',
  ],
  message: 'An area reaches the registry through the app services, never by importing it.',
};
/**
 * Matched like .gitignore lines, where the last match wins, so the negated entry has to stay last:
 * `./screens/features` is caught by the first pattern and then released, while
 * `./screens/office/page` stays forbidden.
 */
const areaFromShellPattern = {
  group: ['**/screens/*', '**/screens/*/**', '!**/screens/features'],
  message: 'The shell learns of the screen areas only through src/ui/screens/features.ts.',
};

/**
 * Order matters: when several blocks match a file, the later one's options for a rule replace the
 * earlier ones instead of merging. That is why the areas' block repeats `uiAdapterPattern`, and
 * why the type-checked rules are switched off for plain JavaScript after the presets enable them.
 * The first object ignores files for the whole run only because `ignores` is its sole key. A file
 * directly in src/ui/screens, such as features.ts, matches neither UI import block, which leaves
 * it free to import the areas.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'server-dist/**',
      'dev-dist/**',
      'node_modules/**',
      'coverage/**',
      '.test-output/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-empty': ['error', { allowEmptyCatch: false }],
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'tests/**/*.{ts,tsx}', 'bench/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts', 'src/core/**/test-support/**'],
    rules: { 'no-restricted-imports': ['error', coreForbidden] },
  },
  {
    // Core tests may run on the Node platform, but never reach into the UI.
    files: ['src/core/**/*.test.ts', 'src/core/**/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: coreForbidden.paths,
          patterns: [coreForbidden.patterns[0], { group: ['**/platform/web/**'] }],
        },
      ],
    },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['src/ui/**/*.test.{ts,tsx}', 'src/ui/**/test-support/**', 'src/ui/screens/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [uiAdapterPattern, areaFromShellPattern] }] },
  },
  {
    files: ['src/ui/screens/*/**/*.{ts,tsx}'],
    ignores: ['src/ui/**/*.test.{ts,tsx}', 'src/ui/**/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [uiAdapterPattern, siblingAreaPattern, registryFromAreaPattern] },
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
              group: ['**/src/**'],
              message: 'The reference server shares no run-time code with the client.',
            },
          ],
        },
      ],
    },
  },
);
