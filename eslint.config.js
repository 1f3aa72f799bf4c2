// typescript-eslint's recommended rules with type information, over every TypeScript file the
// type check covers; the plain JavaScript files (benchmark page scripts, the start script) get
// the rules that need no types. Formatting is Prettier's: eslint-config-prettier turns off the
// rules that would argue with it.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores([
    'dist/',
    'dist-device/',
    'android/',
    'data/',
    'test-results/',
    'playwright-report/',
    'blob-report/',
    '.vite/',
  ]),
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // `const { token: _token, ...profile } = user` is how the code leaves members out of a copy.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
    },
  },
  {
    // Tests wrap a prototype's method (IDBObjectStore's put, say) to make it fail on cue: they
    // keep the original and call it on the receiver with `.call(this, …)`, which this rule cannot
    // tell from a method lost from its object.
    files: ['**/*.test.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  prettier,
);
