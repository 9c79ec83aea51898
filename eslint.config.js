import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Browser facilities are reached only through src/platform/web, so every one of them can be faked in
// tests and replaced by a native one later.
const browserGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'location',
  'history', 'XMLHttpRequest', 'FormData', 'Worker', 'alert', 'confirm', 'prompt', 'Image', 'FileReader',
  'caches', 'screen',
].map((name) => ({ name, message: 'Reach browser facilities through src/platform.' }));

// The layers of src/ and, for each, the layers its files may import (besides its own folder). An
// import of any other layer fails, so a new arrow between layers is a change to this list and to the
// picture in the README. src/application.ts, which puts the layers together, may import any layer
// but testing.
export const layers = {
  platform: [],
  storage: ['platform'],
  // What every layer above shares: constants and settings, the data store, the readers of server values.
  shared: ['platform'],
  net: ['platform', 'storage', 'shared'],
  shell: ['platform', 'storage', 'net', 'shared'],
  controls: ['platform', 'shell'],
  screens: ['platform', 'storage', 'net', 'shell', 'shared'],
  templates: ['platform', 'storage', 'net', 'shell', 'shared', 'controls', 'screens', 'assets'],
  // The test support: the fake device, the scripted server, the application in Node.
  testing: ['platform', 'storage', 'net', 'shell', 'shared', 'screens'],
};
const allFolders = [...Object.keys(layers), 'assets'];
const testFiles = 'src/**/*.test.ts';

function folderPattern(folder, message) {
  return { group: [`**/${folder}`, `**/${folder}/**`], message };
}

const testingOnlyForTests = 'src/testing is test support: only tests (*.test.ts, e2e/, bench/) import it.';

function restrictedImports(layer, allowed) {
  const listed = allowed.filter((folder) => folder !== 'testing');
  const message = listed.length
    ? `src/${layer} may import only ${listed.join(', ')} (the layers in eslint.config.js).`
    : `src/${layer} imports no other layer.`;
  const patterns = allFolders
    .filter((folder) => folder !== layer && !allowed.includes(folder))
    .map((folder) => folderPattern(folder, folder === 'testing' ? testingOnlyForTests : message));
  return { 'no-restricted-imports': ['error', { patterns }] };
}

// A layer's tests may import the test support as well; its other files may not.
const layerRules = Object.entries(layers).flatMap(([layer, allowed]) => [
  { files: [`src/${layer}/**/*.{ts,vue}`], ignores: [testFiles], rules: restrictedImports(layer, allowed) },
  { files: [`src/${layer}/**/*.test.ts`], rules: restrictedImports(layer, [...allowed, 'testing']) },
]);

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
    // Only the browser's own implementations reach it; the platform's interfaces stay free of it.
    ignores: ['src/platform/web/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  ...layerRules,
  {
    files: ['src/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [folderPattern('testing', testingOnlyForTests)] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/(?!net/(catalogue|fieldLimits)$)',
              message: 'The server shares with the application only the catalogue of web methods and the field limits.',
            },
          ],
        },
      ],
    },
  },
);
