/*
 * Builds the lint configuration for the TypeScript and Vue code: recommended sets first, then the
 * project's own overrides, then the import boundaries between folders. Order matters, because a
 * later entry wins over an earlier one that sets the same rule for the same file.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// Screen folders under src/ui/. One may use another only through that folder's index (its public face);
// pieces several of them need live in src/ui/components/.
const SUBSYSTEMS = ['account', 'create', 'materials', 'notifications', 'shell', 'smartedit', 'speech', 'works']

const crossSubsystemRules = SUBSYSTEMS.map((own) => ({
  files: [`src/ui/${own}/**/*.ts`, `src/ui/${own}/**/*.vue`],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [{
        group: SUBSYSTEMS.filter((other) => other !== own).map((other) => `**/${other}/*`),
        message: 'Import another screen folder through its index, or move the shared piece to src/ui/components/.',
      }],
    }],
  },
}))

/**
 * Options of a repeated rule are replaced, not merged. The screen entries and the core entry can
 * all set no-restricted-imports only because their files do not overlap; another entry covering
 * the same files would drop these patterns.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __BUILD_ID__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'no-empty-pattern': 'off',
    },
  },
  ...crossSubsystemRules,
  {
    // The core knows no screen.
    files: ['src/core/**/*.ts'],
    // Tests may borrow the shared test fixtures kept beside the screens.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/ui/*'], message: 'src/core/ imports nothing from src/ui/.' }],
      }],
    },
  },
)
