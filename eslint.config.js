/*
 * Sets the lint rules for the whole project and holds src/ to its layers. The forbidden table
 * names groups of import paths, and layer turns a list of those names into one import rule for a
 * folder, so a change to the architecture is made in the table or in the layer calls. Browser
 * support is checked against minimum versions worked out from package.json's browserslist when the
 * config loads; that path is relative, so ESLint has to be started from the project root. The
 * remaining blocks restrict browser storage and React state in the folders where they matter.
 */
import js from '@eslint/js';
import compat from 'eslint-plugin-compat';
import { readFileSync } from 'node:fs';
import staticApis, { minimaOf } from './scripts/static_apis.mjs';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// What each part of src/ may not import. A group matches the import's path as written.
const forbidden = {
  storage: {
    group: ['**/platform/sqlite/*', '**/platform/storage', '**/platform/browser_storage', '**/platform/storage_faults'],
    message: 'Use DatabaseHelpar.',
  },
  testVariants: {
    group: [
      '**/platform/test_platform',
      '**/test_driver',
      '**/ads_sdk/watched_ads',
      '**/platform/storage_faults',
      '**/sqlite/in_process',
      '**/sqlite/test_handlers',
    ],
    message: 'Test variants are chosen in main, boot and the worker only.',
  },
  platform: { group: ['**/platform', '**/platform/**'], message: 'The note record stands on its own.' },
  services: { group: ['**/services/**'], message: 'Lower layers do not reach up to the storage service.' },
  screens: {
    group: ['**/screens/**', './home_screen', './add_edit_screens', './view_note_screens', './drawer_page'],
    message: 'Lower layers do not reach up to the screens.',
  },
  ads: { group: ['**/ads/**', '../ads', '../../ads'], message: 'Lower layers do not reach up to the banner strip.' },
  homeInternals: { group: ['**/home/*', '**/screens/home/*'], message: "The home screen's parts are its own: import home_screen." },
};

/** One block a folder: a later no-restricted-imports would replace an earlier one, not add to it. */
const layer = (files, ignores, groups) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns: groups.map((name) => forbidden[name]) }] },
});

/**
 * Order counts: where two blocks set the same rule for a file, the later one wins outright. The
 * two screens layers are therefore kept apart by the ignores of the first; the home screen's files
 * get the second, which leaves out homeInternals so that they can import their own parts. Service
 * tests are exempt from their layer and may use test variants. Blocks that set different rules do
 * add up, so a file in src/screens also gets the storage globals and state hook bans. The hook ban
 * needs two selectors, one for useState() and one for React.useState().
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-test', 'dist-bench', 'node_modules', 'bench/results', 'e2e/artifacts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  reactHooks.configs.flat.recommended,
  {
    files: ['**/*.{ts,tsx,mjs}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  layer(['src/model/**'], [], ['platform', 'services', 'screens', 'ads', 'testVariants']),
  layer(['src/platform/**'], [], ['services', 'screens', 'ads']),
  layer(['src/services/**'], ['**/*.test.ts'], ['screens', 'ads', 'testVariants']),
  layer(['src/ads/**'], [], ['storage', 'testVariants', 'screens']),
  layer(['src/screens/**'], ['src/screens/home_screen.tsx', 'src/screens/home/**'], ['storage', 'testVariants', 'homeInternals']),
  layer(['src/screens/home_screen.tsx', 'src/screens/home/**'], [], ['storage', 'testVariants']),
  // The browser APIs the app uses, against the browsers the README's table names (package.json's
  // browserslist is made from it, and a unit test holds the two together).
  {
    ...compat.configs['flat/recommended'],
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    plugins: { ...compat.configs['flat/recommended'].plugins, quillmark: staticApis },
    rules: {
      ...compat.configs['flat/recommended'].rules,
      'quillmark/static-apis': ['error', minimaOf(JSON.parse(readFileSync('package.json', 'utf8')).browserslist)],
    },
  },
  {
    files: ['src/screens/**', 'src/ads/**', 'src/model/**'],
    rules: { 'no-restricted-globals': ['error', 'localStorage', 'sessionStorage', 'indexedDB'] },
  },
  {
    // A screen parked beneath another is taken down, and React's own state goes with it.
    files: ['src/screens/**', 'src/ads/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['callee.name', 'callee.property.name'].map((callee) => ({
          selector: `CallExpression[${callee}=/^use(State|Reducer)$/]`,
          message: 'Keep state with useKept or useKeptState; where it is rightly lost with the build, say why in the disable comment.',
        })),
      ],
    },
  },
);
