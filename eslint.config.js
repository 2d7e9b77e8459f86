import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports flow one way: core (with l10n and theme) -> data -> app -> features -> the root files.
const rootFiles = ['main', 'app', 'start', 'signed_in', 'sides'];
const folder = (name) => ({ regex: `^(\\.{1,2}/)+(src/)?${name}(/|$)`, message: `this layer must not import from ${name}` });
const rootFile = { regex: `^(\\.{1,2}/)+(src/)?(${rootFiles.join('|')})(\\.tsx?)?$`, message: 'only the root files import the root files' };

// A feature reaches another one only through its views (screens, forms, lazy pages, gates) and its
// public.ts; the shared fields and attachments of features/forms are open to all. Tests may also
// use another feature's testing helpers.
const otherFeatureInner = (testing) =>
  `^\\.\\./(?!forms/)[^./][^/]*/(?![^/]*(_screen|_form|_pages|_gate)(\\.tsx?)?$)(?!public(\\.ts)?$)${testing ? '(?!([^/]*_)?testing(\\.tsx?)?$)' : ''}[^/]+$`;
const innerMessage = "another feature's inner file: use its screens, forms, pages, gates or public.ts";
const featureRules = (testing) => ({
  'no-restricted-imports': ['error', { patterns: [rootFile, { regex: otherFeatureInner(testing), message: innerMessage }] }],
  // The same for import(), which the rule above does not see; esquery takes no slash in a regex.
  'no-restricted-syntax': ['error', {
    selector: `ImportExpression[source.value=/${otherFeatureInner(testing).replaceAll('/', '\\x2F')}/]`,
    message: innerMessage,
  }],
});
const layer = (names) => ({ 'no-restricted-imports': ['error', { patterns: [...names.map(folder), rootFile] }] });

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', '.tmp/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Diagnostics print unknown values on purpose.
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  { files: ['src/core/**', 'src/l10n/**', 'src/theme/**'], rules: layer(['data', 'app', 'features']) },
  { files: ['src/data/**'], rules: layer(['app', 'features']) },
  { files: ['src/app/**'], rules: layer(['features']) },
  { files: ['src/features/**'], rules: featureRules(false) },
  { files: ['src/features/**/*.test.*', 'src/features/**/*testing.*'], rules: featureRules(true) },
);
