/*
 * Builds the lint rules as a flat list in which a later entry overrides an earlier one for the
 * files both match. General presets come first, then the Vue parser and the project's own rules,
 * and last the typed rules with their exception for scripts and bench. Keep that exception at the
 * end, or the project service would be switched on again for its files.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

/**
 * Anchors the tsconfig lookup to this directory, wherever the linter is started.
 */
const root = import.meta.dirname

export default [
  { ignores: ['dist/', 'node_modules/', 'data/', 'bench/out/', 'public/', 'scratch/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      globals: { window: 'readonly', document: 'readonly', console: 'readonly', process: 'readonly', globalThis: 'readonly' },
    },
    rules: {
      'no-undef': 'off',
      'no-duplicate-imports': 'error',
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // Rules that need the types: each file is checked in the tsconfig that includes it.
  {
    files: ['**/*.ts', '**/*.mts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The project service only finds files named tsconfig.json; these live in tsconfig.node.json.
    files: ['scripts/**/*.ts', 'bench/**/*.mts'],
    languageOptions: { parserOptions: { projectService: false, project: './tsconfig.node.json', tsconfigRootDir: root } },
  },
]
