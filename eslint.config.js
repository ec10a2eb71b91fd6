import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// Patterns are written with \x2F for '/', as the selector syntax ends a pattern at a slash.
const OUTSIDE_OWN_FOLDER = '^\\.\\.\\x2F|^\\.\\x2F.*\\x2F'
const RELATIVE_SRC = '^(\\.\\.\\x2F)+src\\x2F'

/** Refuses imports from addresses that match `regex`: static ones, import() and, with `mocks`, vi.mock's. */
const refusedImports = (regex, message, { mocks = false } = {}) => ({
  'no-restricted-imports': ['error', { patterns: [{ regex, message }] }],
  'no-restricted-syntax': [
    'error',
    { selector: `ImportExpression > Literal[value=/${regex}/]`, message },
    ...(mocks ? [{ selector: `CallExpression[callee.object.name='vi'] > Literal[value=/${regex}/]`, message }] : []),
  ],
})

export default [
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-results/**'] },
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
    rules: refusedImports(OUTSIDE_OWN_FOLDER, "Import from outside this file's own folder by '@/…' (src/ is '@')."),
  },
  {
    // The client's tests import the client by the same alias.
    files: ['tests/unit/**', 'tests/e2e/**'],
    rules: refusedImports(RELATIVE_SRC, "Import the client as '@/…'.", { mocks: true }),
  },
  {
    // The platform is our stand-in for the phone's: it knows nothing of the app, which hands it
    // addresses, tokens and components at start.
    files: ['src/platform/**'],
    rules: refusedImports(`^@\\x2F|${OUTSIDE_OWN_FOLDER}`, 'src/platform imports nothing of the app; pass what it needs in at start.'),
  },
]
