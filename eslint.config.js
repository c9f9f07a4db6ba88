// One lint config for the client, the stand-in server, the tests and the tools.
// Formatting is Prettier's alone: eslint-config-prettier turns off every rule it would fight.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'android/**', 'ios/**', 'bench/out/**', 'dev-dist/**'] },
  // The build with the phone shell's platform forced on, for its browser test.
  { ignores: ['dist-native/**'] },
  js.configs.recommended,
  // The type-checked rules: a promise left unawaited (a confirm dialog's answer), a method torn from
  // its object, an `any` passed on. Each file is checked with the tsconfig that covers it.
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // Plain JS (the npm scripts, this file) has no types to check.
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Route files are named by their route ("com.log.vue", "index.vue"), not by a component name.
      'vue/multi-word-component-names': 'off',
      // Server HTML goes through the one sanitiser (RichText) before v-html.
      'vue/no-v-html': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    rules: {
      // An async function that stands for a promise-returning interface without awaiting anything is
      // deliberate (a throw becomes a rejection); promises left unawaited are what the rules below catch.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests hand methods to expect() and read replies and matchers (expect.any) that are `any` by nature.
    files: ['**/*.test.ts', 'test/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
  {
    // Screens reach the platform through the services and the common helpers; its types they may name.
    files: ['src/pages/**/*.{ts,vue}'],
    ignores: ['src/pages/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/platform/*', '**/platform/*'], allowTypeImports: true, message: 'Screens import only types from the platform.' },
          ],
        },
      ],
    },
  },
  prettier,
)
