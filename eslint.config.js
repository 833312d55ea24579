import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'build', 'data', 'node_modules', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Run by GJS, whose modules come from `imports`.
    files: ['e2e/engines/webkit-phone.js'],
    languageOptions: { globals: { imports: 'readonly' } },
  },
  {
    files: ['scripts/**', 'server/main.ts', 'server/**/bench*.ts'],
    rules: { 'no-console': 'off' },
  },
);
