/*
 * Builds the lint rules for the whole repository as one ordered list, in which a later entry
 * overrides earlier ones for the files it matches. The shared presets come first, the project's
 * own choices follow, and the prettier entry stands last so that it can switch off formatting
 * rules set before it.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

/**
 * In the Vue rules below, the pattern ^(?!Van)[A-Z] matches capitalised names that don't start
 * with Van: a VanButton tag must be written van-button, while a HostWindow tag is left alone.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'coverage/**', '.bench/**'] },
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
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // one way to write Vant's tags: imported as Van<Name>, written <van-name> in templates
    files: ['app/src/**/*.vue'],
    rules: {
      'vue/component-name-in-template-casing': [
        'error',
        'kebab-case',
        { registeredComponentsOnly: false, ignores: ['/^(?!Van)[A-Z]/'] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "ImportDeclaration[source.value='vant'] > ImportSpecifier[importKind!='type'][local.name=/^(?!Van)[A-Z]/]",
          message:
            "Import Vant's components as Van<Name> (e.g. `Button as VanButton`) and write <van-button>.",
        },
      ],
    },
  },
  {
    // tests mount small host components of their own beside the one under test
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  prettier,
)
