import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import eslintComments from '@eslint-community/eslint-plugin-eslint-comments';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // Product code says what it holds; a line that needs `any` says why in its disable comment.
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': ['error', { 'ts-expect-error': 'allow-with-description' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // The app takes the server objects' contracts for their types only, so the schemas and
    // their library stay out of its bundle.
    files: ['src/main.ts', 'src/app/**', 'src/platform/**', 'src/components/**', 'src/pages/**', 'src/sub*/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['typebox', 'typebox/*', '**/cloud/contract', '**/cloud/objects', '**/cloud/objects/*'],
              allowTypeImports: true,
              message: 'Import the server object contracts with `import type`: their schemas belong to the cloud.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests and their fixtures read answers of every shape; `any` keeps their assertions short.
    files: ['**/*.test.ts', '**/testing/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // A disable comment names the rule it turns off and says why after "--".
    files: ['**/*.ts', '**/*.vue'],
    plugins: { 'eslint-comments': eslintComments },
    rules: {
      'eslint-comments/require-description': 'error',
      'eslint-comments/no-unlimited-disable': 'error',
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  { files: ['*.js'], ...tseslint.configs.disableTypeChecked },
);
