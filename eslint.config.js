// Layering: src/shared imports nothing of ours but itself; the browser side (preload,
// renderer) never imports the Node side (main, shell); only src/shell knows Chromium and X11.
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

const nodeSide = ['**/main/**', '**/shell/**', '../main/*', '../shell/*']

export default tseslint.config(
  { ignores: ['out/**', 'node_modules/**', 'test-results/**', 'screenshots/**', 'dist/**'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', 'vue', 'pinia', '**/main/**', '**/shell/**', '**/renderer/**', '**/preload/**'] }],
    },
  },
  {
    files: ['src/renderer/**', 'src/preload/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...nodeSide, 'node:*', 'playwright-core', 'x11'] }],
    },
  },
  {
    files: ['src/main/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['playwright-core', 'x11', '**/renderer/**'] }],
    },
  },
)
