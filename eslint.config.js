import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Engine, services and store run under Node with fakes: they never reach for components, the control
// kit, the phone platform, the screens or the app shell. From src/app they take only the bridge's
// definitions and the notifier's types (the store also the build's constants).
const componentsKitPlatform = [
  { group: ['*.vue'], message: 'engine, services and store import no component' },
  {
    group: ['element-plus', 'element-plus/*', '@element-plus/*'],
    message: 'engine, services and store do not use the control kit',
  },
  { group: ['@capacitor/*', '@aparajita/*', '@anuradev/*'], message: 'only the phone bridge talks to the platform' },
  { regex: '(^|/)screens(/|$)', message: 'engine, services and store never import a screen' },
];
const appShellExcept = (allowed) => ({
  regex: `(^|/)app/(?!(${allowed.join('|')})(\\.ts)?$)`,
  message: `from src/app only ${allowed.map((a) => `app/${a}`).join(', ')}`,
});
const noPinia = {
  group: ['pinia', '@pinia/*'],
  message: 'engine and services know nothing of Pinia; the store wraps them',
};
const testSupport = { regex: '(^|/)testing(/|$)', message: 'the test-support folder is for tests only' };
// The store owns the phone's keys: everything else reads and changes them through the app state.
// Only the start-ups (the app's and the headless runner's) open the key-value store for the state.
const keyValueStore = {
  regex: '(^|/)store/(keyValueStore|kvOverrides)(\\.ts)?$',
  message: 'only src/store uses the key-value store; read and change the app state instead',
};
const startUps = ['src/app/startup.ts', 'src/cli/**'];

// The seat model is a reactive model the screen binds: the engine may take Vue's reactivity, nothing
// of its rendering, components or injection.
const vueReactivity = {
  name: 'vue',
  allowImportNames: [
    'reactive',
    'computed',
    'ref',
    'shallowRef',
    'shallowReactive',
    'readonly',
    'toRaw',
    'markRaw',
    'watch',
    'watchEffect',
    'effectScope',
    'Ref',
    'ComputedRef',
    'ShallowRef',
  ],
  message: 'the engine takes only reactivity from vue',
};
const vueRuntime = { group: ['@vue/*'], message: 'the engine takes only reactivity from vue' };

const fences = {
  engine: {
    patterns: [
      ...componentsKitPlatform,
      appShellExcept(['bridge/definitions', 'notifier']),
      noPinia,
      vueRuntime,
      testSupport,
      keyValueStore,
    ],
    paths: [vueReactivity],
  },
  services: {
    patterns: [
      ...componentsKitPlatform,
      appShellExcept(['bridge/definitions', 'notifier']),
      noPinia,
      testSupport,
      keyValueStore,
      { group: ['@vue/*'], message: 'services import no vue' },
    ],
    paths: [{ name: 'vue', message: 'services import no vue' }],
  },
  store: {
    patterns: [
      ...componentsKitPlatform,
      appShellExcept(['bridge/definitions', 'notifier', 'buildConfig']),
      testSupport,
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'reports/**',
      'coverage/**',
      'browser/screenshots/**',
      'android/**',
      'ios/**',
    ],
  },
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
  // Tests and the test-support folder may import anything (engine tests use the manual clock).
  ...Object.entries(fences).map(([layer, fence]) => ({
    files: [`src/${layer}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', fence] },
  })),
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts', 'src/testing/**', 'src/engine/**', 'src/services/**', 'src/store/**', ...startUps],
    rules: { 'no-restricted-imports': ['error', { patterns: [testSupport, keyValueStore] }] },
  },
  {
    files: startUps,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testSupport] }] },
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
