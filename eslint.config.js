import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

/**
 * Anchors the tsconfig lookup to this directory, wherever the linter is started.
 */
const root = import.meta.dirname

const APP_TOP = ['@/App', '@/main']
const NOT_CONSOLE = { group: ['**/admin/**'], message: 'The app and the server never import the console.' }

/** One block per layer: what its files may not import. Tests and the test harness are free. */
function layers() {
  const forbid = (files, patterns, extra = {}) => ({
    files,
    ignores: ['**/*.test.ts', 'src/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, ...(extra.console === false ? [] : [NOT_CONSOLE])] }] },
  })
  const below = (names, why) => ({ group: [...new Set(names.flatMap((n) => [`@/${n}`, `@/${n}/**`]))], message: why })
  return [
    forbid(
      ['src/platform/**'],
      [below(['common', 'utils', 'composables', 'components', 'pages', ...APP_TOP.map((p) => p.slice(2))], 'platform/ is the bottom layer: it is handed what it needs at launch.')],
    ),
    forbid(['src/common/**'], [below(['utils', 'composables', 'components', 'pages', ...APP_TOP.map((p) => p.slice(2))], 'common/ may import platform/ only.')]),
    forbid(['src/utils/**'], [below(['composables', 'components', 'pages', ...APP_TOP.map((p) => p.slice(2))], 'utils/ may import platform/ and common/ only.')]),
    forbid(
      ['src/components/**', 'src/composables/**'],
      [below(['pages', ...APP_TOP.map((p) => p.slice(2))], 'A shared part never imports a page; what two pages share lives in components/, utils/ or common/.')],
    ),
    forbid(
      ['src/pages/**'],
      [{ group: ['@/pages/**', '@/App', '@/main'], message: 'A page never imports another page: move what they share to components/, utils/ or common/, and open a page with the navigation verbs.' }],
    ),
    forbid(['server/src/routes/*.ts'], [{ group: ['./*', '!./*.test'], message: 'A route module never imports another: what two areas share lives in a module beside the routes.' }]),
    forbid(['admin/**'], [{ regex: '^@/(?!common/waiting$)|/src/', message: 'The console is apart from the app; it shares only src/common/waiting.' }], { console: false }),
  ]
}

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
  // Which way imports go: platform ← common ← utils ← components ← pages; a page never imports
  // another page, a server route module never imports another, and the console stays apart.
  ...layers(),
  {
    // The project service only finds files named tsconfig.json; these live in tsconfig.node.json.
    files: ['scripts/**/*.ts', 'bench/**/*.mts'],
    languageOptions: { parserOptions: { projectService: false, project: './tsconfig.node.json', tsconfigRootDir: root } },
  },
]
