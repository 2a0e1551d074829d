/*
 * Assembles the flat ESLint config from the recommended JavaScript, TypeScript and Vue sets, the
 * project's own rule settings, and import limits between source folders. Those limits are
 * generated from the directories found in src/pages when the config loads, so a new page group is
 * covered without an edit here. Later entries win where they set the same rule, so the project's
 * settings follow the recommended sets.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { readdirSync } from 'node:fs'

// Layering: the shared layers never reach into pages, and a page group never reaches into
// another group; what two groups share belongs in components/, stores/ or utils/.
const pageGroups = readdirSync(new URL('./src/pages/', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name)
/**
 * Matches @/pages/about and ../../src/pages/about; the closing (/|$) lets a name that merely
 * starts with pages through.
 */
const noPages = {
  regex: '^(@/|(\\.\\./)+(src/)?)pages(/|$)',
  message: 'Shared code never imports from src/pages: move what both need out of the page.',
}
/**
 * A later entry replaces the options of no-restricted-imports instead of adding to them. The file
 * patterns here do not overlap, so each file keeps its one set of limits.
 */
const layering = [
  {
    files: ['src/{stores,api,utils,platform,renderers,components}/**/*.{ts,vue}', 'server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noPages] }] },
  },
  ...pageGroups.map((group) => {
    // For the group settings this joins the other names, as in about|aiChat, so ../about/x is
    // refused while imports within settings pass.
    const others = pageGroups.filter((g) => g !== group).join('|')
    return {
      files: [`src/pages/${group}/**/*.{ts,vue}`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: `^(@/pages/|(\\.\\./)+)(${others})(/|$)`,
                message: 'A page group never imports another page group: share it through components/, stores/ or utils/.',
              },
            ],
          },
        ],
      },
    }
  }),
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/out/**', 'public/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attributes-order': 'off',
      'vue/require-default-prop': 'off',
      'vue/no-v-html': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  ...layering,
)
