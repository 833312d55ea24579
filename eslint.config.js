/*
 * Sets the lint rules: the recommended JavaScript and strict TypeScript sets throughout, then
 * entries for particular paths. Later entries override earlier ones for the files they match, so
 * the entry that allows console in scripts, server/main.ts and the benches has to stay after the
 * one that bans it.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * An entry with nothing but ignores leaves those folders out of the whole run; with another key
 * beside it, it would limit that entry alone.
 */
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
    // No import cycles in the app, the service or the rules they share.
    files: ['src/**/*.ts', 'server/**/*.ts', 'common/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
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
