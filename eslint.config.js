import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports flow one way: core (with l10n and theme) -> data -> app -> features -> main.
const layer = (forbidden) => ({
  'no-restricted-imports': ['error', {
    patterns: forbidden.map((name) => ({
      regex: `^(\\.{1,2}/)+(src/)?${name}(/|$)`,
      message: `this layer must not import from ${name}`,
    })),
  }],
});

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
  { files: ['src/core/**', 'src/l10n/**', 'src/theme/**'], rules: layer(['data', 'app', 'features', 'main']) },
  { files: ['src/data/**'], rules: layer(['app', 'features', 'main']) },
  { files: ['src/app/**'], rules: layer(['features', 'main']) },
  { files: ['src/features/**'], rules: layer(['main']) },
);
