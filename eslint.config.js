import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// Written with \x2F for '/', as the selector syntax ends a pattern at a slash.
const OUTSIDE_OWN_FOLDER = '^\\.\\.\\x2F|^\\.\\x2F.*\\x2F'
const OWN_FOLDER_ONLY = "Import from outside this file's own folder by '@/…' (src/ is '@')."
const RELATIVE_SRC = '^(\\.\\.\\x2F)+src\\x2F'
const SRC_BY_ALIAS = "Import the client as '@/…'."

export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-results/**'] },
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tests/tsconfig.json', './server/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      // An async function may have nothing to wait for: Fastify's handlers, and implementations of
      // interfaces that answer with a promise.
      '@typescript-eslint/require-await': 'off',
      // Layout inside templates is the formatter's business, not the linter's.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  {
    // One import style: './x' for a module in the importing file's own folder, '@/…' for the rest
    // of src/, so that a file reads the same wherever it sits and moves without its imports.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: OUTSIDE_OWN_FOLDER, message: OWN_FOLDER_ONLY }] }],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression > Literal[value=/${OUTSIDE_OWN_FOLDER}/]`, message: OWN_FOLDER_ONLY },
      ],
    },
  },
  {
    // The client's tests import the client by the same alias.
    files: ['tests/unit/**', 'tests/e2e/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: RELATIVE_SRC, message: SRC_BY_ALIAS }] }],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression > Literal[value=/${RELATIVE_SRC}/]`, message: SRC_BY_ALIAS },
        { selector: `CallExpression[callee.object.name='vi'] > Literal[value=/${RELATIVE_SRC}/]`, message: SRC_BY_ALIAS },
      ],
    },
  },
  {
    // The platform is our stand-in for the phone's: it knows nothing of the app, which hands it
    // addresses, tokens and components at start.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../**', '@/**'], message: 'src/platform imports nothing of the app; pass what it needs in at start.' },
            { regex: OUTSIDE_OWN_FOLDER, message: OWN_FOLDER_ONLY },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression > Literal[value=/^@\\x2F|${OUTSIDE_OWN_FOLDER}/]`,
          message: 'src/platform imports nothing of the app.',
        },
      ],
    },
  },
]
