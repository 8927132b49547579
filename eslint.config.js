import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Engine and services run under Node with fakes: they never reach for components,
// the control kit or the phone platform.
const layerBoundary = {
  patterns: [
    { group: ['*.vue'], message: 'engine and services import no component' },
    { group: ['element-plus', 'element-plus/*', '@element-plus/*'], message: 'engine and services do not use the control kit' },
    { group: ['@capacitor/*', '@aparajita/*', '@anuradev/*'], message: 'only the phone bridge talks to the platform' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'reports/**', 'coverage/**', 'browser/screenshots/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      // The screens keep the app's own component names (settingsForm, timePicker, landing-page).
      'vue/component-definition-name-casing': 'off',
    },
  },
  {
    files: ['src/engine/**/*.ts', 'src/services/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', layerBoundary] },
  },
  {
    // Platform globals stay behind the bridge.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/app/bridge/**', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'fetch', 'localStorage', 'Notification', 'indexedDB'],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage' },
        { object: 'window', property: 'fetch' },
        { object: 'window', property: 'open' },
      ],
    },
  },
  prettier,
);
