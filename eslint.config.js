import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Browser facilities are reached only through src/platform, so every one of them can be faked in
// tests and replaced by a native one later.
const browserGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'location',
  'history', 'XMLHttpRequest', 'FormData', 'Worker', 'alert', 'confirm', 'prompt', 'Image', 'FileReader',
  'caches', 'screen',
].map((name) => ({ name, message: 'Reach browser facilities through src/platform.' }));

const noScreens = {
  group: ['**/screens', '**/screens/**', '**/templates', '**/templates/**'],
  message: 'Nothing below the screens imports a screen.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', '.data/**', 'dev-dist/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      // Ionic's components are web components with native slots.
      'vue/no-deprecated-slot-attribute': 'off',
      // A template edits the state of its own screen logic, which it receives as its one prop.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    files: ['src/shell/**', 'src/net/**', 'src/storage/**', 'src/platform/**', 'src/controls/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noScreens] }] },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noScreens,
            { group: ['**/shell/**', '**/net/**', '**/storage/**', '**/controls/**'], message: 'The platform is the lowest layer.' },
          ],
        },
      ],
    },
  },
);
