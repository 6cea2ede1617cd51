import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

const subsystems = ['sync', 'admin', 'pupils', 'marks', 'attendance', 'finance'];
const src = (d) => `./src/${d}`;

// Imports flow data → domain → ui/documents → subsystems → app, never backwards.
const layerZones = [
  { target: src('data'), from: ['domain', 'ui', 'documents', 'app', ...subsystems].map(src), message: 'data/ imports libraries only.' },
  { target: src('domain'), from: ['ui', 'documents', 'app', ...subsystems].map(src), message: 'domain/ imports data/ only.' },
  { target: src('ui'), from: ['data', 'documents', 'app', ...subsystems].map(src), message: 'ui/ imports domain formatting only.' },
  { target: src('ui'), from: src('domain'), except: ['./format.ts'], message: 'ui/ imports domain formatting only.' },
  { target: src('documents'), from: ['ui', 'app', ...subsystems].map(src), message: 'documents/ imports data/ and domain/ only.' },
];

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
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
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
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', window: 'readonly' } },
  },
);
