import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The layers, from the ground up: platform (the phone bridge, the notifier, the build's constants),
// services, store, engine, the control kit, screens, and on top the app shell and the headless runner.
// A layer imports only from the layers below it; each rule below is one layer's fence, and the fence
// test proves that every forbidden import gives exactly one error. Patterns of one fence never overlap.
const layer = (name, message) => ({ regex: `^(\\.\\./)+${name}(/|$)`, message });
const above = {
  services: layer('services', 'a lower layer never imports the services'),
  store: layer('store', 'a lower layer never imports the store'),
  engine: layer('engine', 'a lower layer never imports the engine'),
  kit: layer('kit', 'a lower layer never imports the control kit loader, toasts or notice cards'),
  screens: layer('screens', 'a lower layer never imports a screen'),
  app: layer('app', 'nothing imports the app shell: it starts everything'),
  cli: layer('cli', 'nothing imports the headless runner'),
};
const testSupport = layer('testing', 'the test-support folder is for tests only');
// A component of another folder is caught by that folder's fence; this one catches the folder's own.
const component = { regex: '^\\./.*\\.vue$', message: 'this layer imports no component' };
const controlKit = {
  group: ['element-plus', 'element-plus/*', '@element-plus/*'],
  message: 'this layer does not use the control kit',
};
const capacitor = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capawesome-team/*', '@aparajita/*', 'capacitor-native-settings'],
  message: 'only the phone bridge talks to the platform',
};
const noPinia = {
  group: ['pinia', '@pinia/*'],
  message: 'engine and services know nothing of Pinia; the store wraps them',
};
// Engine, services and store run under Node with the fake bridge: from the platform they take only
// the bridge's contract, the notifier and the failure texts (the store also the build's constants),
// never an implementation of the bridge.
const platformExcept = (allowed) => ({
  regex: `^(\\.\\./)+platform/(?!(${allowed.join('|')})(\\.ts)?$)`,
  message: `from src/platform only ${allowed.map((a) => `platform/${a}`).join(', ')}`,
});
const platformPorts = ['bridge/definitions', 'notifier', 'failures'];
// The store owns the phone's keys: everything else reads and changes them through the app state.
// Only the start-ups (the app's and the headless runner's) open the key-value store for the state.
const keyValueStore = {
  regex: '^(\\.\\./)+store/(keyValueStore|kvOverrides)(\\.ts)?$',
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

const { services, store, engine, kit, screens, app, cli } = above;
const fences = {
  'src/platform/bridge': {
    patterns: [services, store, engine, kit, screens, app, cli, testSupport, component, controlKit, noPinia],
  },
  'src/platform': {
    patterns: [services, store, engine, kit, screens, app, cli, testSupport, component, controlKit, noPinia, capacitor],
  },
  'src/services': {
    patterns: [
      store,
      engine,
      kit,
      screens,
      app,
      cli,
      testSupport,
      component,
      controlKit,
      capacitor,
      noPinia,
      platformExcept(platformPorts),
      { group: ['@vue/*'], message: 'services import no vue' },
    ],
    paths: [{ name: 'vue', message: 'services import no vue' }],
  },
  'src/store': {
    patterns: [
      engine,
      kit,
      screens,
      app,
      cli,
      testSupport,
      component,
      controlKit,
      capacitor,
      platformExcept([...platformPorts, 'buildConfig']),
    ],
  },
  'src/engine': {
    patterns: [
      kit,
      screens,
      app,
      cli,
      testSupport,
      component,
      controlKit,
      capacitor,
      noPinia,
      keyValueStore,
      platformExcept(platformPorts),
      { group: ['@vue/*'], message: 'the engine takes only reactivity from vue' },
    ],
    paths: [vueReactivity],
  },
  'src/kit': { patterns: [services, store, engine, screens, app, cli, testSupport, component, capacitor] },
  'src/screens': { patterns: [app, cli, testSupport, capacitor, keyValueStore] },
  'src/app': { patterns: [cli, testSupport, capacitor, keyValueStore] },
  'src/cli': { patterns: [kit, screens, app, testSupport, component, controlKit, capacitor] },
};
// The start-up opens the key-value store for the state.
const startUpFence = { patterns: [cli, testSupport, capacitor] };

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
  // Tests and the test-support folder may import anything (engine tests use the manual clock). Each
  // file gets the fence of its own folder only (a later block would replace an earlier one's rule).
  ...Object.entries(fences).map(([folder, fence]) => ({
    files: [`${folder}/**/*.ts`, `${folder}/**/*.vue`],
    ignores: ['**/*.test.ts', ...(folder === 'src/platform' ? ['src/platform/bridge/**'] : []), ...startUps],
    rules: { 'no-restricted-imports': ['error', fence] },
  })),
  {
    files: ['src/app/startup.ts'],
    rules: { 'no-restricted-imports': ['error', startUpFence] },
  },
  {
    files: ['src/cli/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', fences['src/cli']] },
  },
  {
    // Platform globals stay behind the bridge.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/bridge/**', 'src/testing/**', '**/*.test.ts'],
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
