// One lint setup for every package: ESLint's and typescript-eslint's
// recommended rules, eslint-plugin-vue's for the .vue files, and nothing
// that Prettier decides (eslint-config-prettier switches those off).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', 'data/', 'bench/results/', 'test-results/', '.pgtest/', '**/components.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      // a leading underscore names a value left unused on purpose
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // `any` stays where a generic needs it (infer positions, Kysely's dynamic
      // builders, decoded replies in tests); the type-check holds the rest
      '@typescript-eslint/no-explicit-any': 'off',
      // screens are named by their addresses (index, my, logn, …), console pages by their resource
      'vue/multi-word-component-names': 'off',
      // optional props of a typed defineProps are undefined when left out
      'vue/require-default-prop': 'off',
    },
  },
  {
    // the one place operator markup is shown, and only what sanitizeMarkup kept
    // (a comment in the template would be rendered in development)
    files: ['app/src/components/Markup.vue'],
    rules: { 'vue/no-v-html': 'off', 'vue/no-v-text-v-html-on-component': 'off' },
  },
  {
    files: ['**/test/**'],
    rules: {
      // tests mount small components of their own beside each other
      'vue/one-component-per-file': 'off',
    },
  },
  prettier,
);
