import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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

export default tseslint.config(
  { ignores: ['dist/**', 'dev-dist/**', 'node_modules/**', 'coverage/**', '.test-output/**', 'public/**'] },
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
