/*
 * Turns the folder layering of src/ into lint errors, beside the usual JavaScript, TypeScript and
 * React hooks rules. The zone lists built first each say which folder may not import from which,
 * and the exported configuration hands them to import-x/no-restricted-paths. Test files get a
 * looser list, in a later entry.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * A folder added here becomes forbidden to every layer that spreads this list. No zone separates
 * the subsystems from one another; between them only the ban on import cycles applies.
 */
const subsystems = ['sync', 'admin', 'pupils', 'marks', 'attendance', 'finance'];
const src = (d) => `./src/${d}`;

// Imports flow data → domain → ui/documents → frame → subsystems → app, never backwards.
// app/ is the composition: only main.tsx (and tests) import it.
const layerZones = [
  { target: src('data'), from: ['domain', 'ui', 'documents', 'frame', 'app', ...subsystems].map(src), message: 'data/ imports libraries only.' },
  { target: src('domain'), from: ['ui', 'documents', 'frame', 'app', ...subsystems].map(src), message: 'domain/ imports data/ only.' },
  { target: src('ui'), from: ['data', 'documents', 'frame', 'app', ...subsystems].map(src), message: 'ui/ imports domain formatting only.' },
  { target: src('ui'), from: src('domain'), except: ['./format.ts'], message: 'ui/ imports domain formatting only.' },
  { target: src('documents'), from: ['ui', 'frame', 'app', ...subsystems].map(src), message: 'documents/ imports data/ and domain/ only.' },
  { target: src('frame'), from: ['app', ...subsystems].map(src), message: 'frame/ imports data/, domain/, ui/ and documents/ only.' },
];
// Tests may drive the composed app.
const testZones = layerZones.map((z) => (Array.isArray(z.from) ? { ...z, from: z.from.filter((f) => f !== src('app')) } : z));
/**
 * The two patterns cover the folders beside app/ and the .tsx files directly under src/, except
 * main.tsx. A file in src/marks/ importing from src/app/ is an error, while src/main.tsx may do
 * so.
 */
const appZones = [
  { target: ['./src/!(app)/**', './src/!(main).tsx'], from: src('app'), message: 'Only main.tsx imports app/: move what a subsystem needs into frame/.' },
];

/**
 * Order counts: for a file matched twice, the later entry's rule options replace the earlier ones
 * whole. Tests thus lose appZones as well as the app/ part of the layer zones, but keep the other
 * layer limits.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'build/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'playwright-report/**', '.test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...appZones] }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'No raw HTML from stored text.' },
        { selector: "AssignmentExpression[left.property.name='innerHTML']", message: 'No raw HTML from stored text.' },
      ],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    // src/test/ holds the tests' shared harness, which mounts app/ pages as the tests do.
    files: ['**/*.test.{ts,tsx}', 'src/test/**/*.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: testZones }] },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', window: 'readonly' } },
  },
);
