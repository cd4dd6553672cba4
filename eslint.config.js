// Lint keeps the seams of the layout: which runtime may touch the browser, and which folder may
// import which. Formatting is Prettier's job, so no style rules live here.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

// Facilities the platform layer provides: feature code asks `platform()` for them, so that the
// in-memory platform can stand in.
const BROWSER_FACILITIES = [
  'fetch',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'crypto',
  'XMLHttpRequest',
  'WebSocket',
];
const facilityMessage = 'reach this through the platform layer (src/platform/)';

const VIEWER_SIDE = ['src/viewer', 'src/poi'];
const HOME_SIDE = ['src/home', 'src/library', 'src/dialogs', 'src/server', 'src/import', 'src/share'];
const FEATURES = [...VIEWER_SIDE, ...HOME_SIDE, 'src/settings', 'src/generator'];

// Which folder may import which: home on top, then the features, then shared code, the
// platform and the pyramid rules at the ground.
const LAYERS = [
  { target: VIEWER_SIDE, from: HOME_SIDE, message: 'the viewer screen imports nothing of the home screen' },
  { target: HOME_SIDE, from: VIEWER_SIDE, message: 'the home screen imports nothing of the viewer screen' },
  { target: 'src/generator', from: [...HOME_SIDE, ...VIEWER_SIDE], message: 'the generator stands alone' },
  {
    target: ['src/shared', 'src/platform', 'src/pyramid'],
    from: FEATURES.filter((d) => d !== 'src/generator'),
    message: 'shared code, the platform and the pyramid rules sit below every feature',
  },
  {
    target: ['src/shared', 'src/pyramid'],
    from: 'src/generator',
    message: 'the generator sits behind the platform bridge',
  },
  { target: 'src/pyramid', from: ['src/shared', 'src/platform'], message: 'the pyramid rules depend on nothing' },
];

// A feature exports its actions and the home screen registers them.
const FEATURES_BELOW_HOME = {
  target: [...HOME_SIDE.filter((d) => d !== 'src/home'), ...VIEWER_SIDE, 'src/settings'],
  from: 'src/home',
  message: 'features export their actions; the home screen imports them, never the other way',
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', '.demo-data/**', '.bench/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.mjs', '.js', '.json'] })] },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      // A handler that clears its own timer reads it before the one assignment.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Unit tests may put several layers together around the code they test.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...LAYERS, FEATURES_BELOW_HOME] }] },
  },
  {
    files: ['src/**/*.ts'],
    // The generator is the browser platform's own native component (behind the bridge), so it
    // may use the browser directly, as the platform does.
    ignores: ['src/platform/web/**', 'src/sw/**', 'src/generator/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_FACILITIES.map((name) => ({ name, message: facilityMessage }))],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window', 'self'].flatMap((object) =>
          BROWSER_FACILITIES.map((property) => ({ object, property, message: facilityMessage })),
        ),
      ],
    },
  },
  {
    // Tools and benchmarks run in Node and hand functions to pages (page.evaluate), which run in
    // the browser: both sets of globals are theirs.
    files: ['tools/**/*.mjs', 'bench/**/*.mjs', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['e2e/**/*.ts', 'src/**/*.test.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
