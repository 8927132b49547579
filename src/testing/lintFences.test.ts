import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The messages of the import rule for one line of code in a file at `filePath`. */
async function importErrors(filePath: string, code: string): Promise<string[]> {
  const script = `${code}\nexport const used = x;\n`;
  const text = filePath.endsWith('.vue') ? `<script lang="ts">\n${script}</script>\n` : script;
  const [result] = await eslint.lintText(text, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer fences', () => {
  it.each([
    // the platform imports nothing above it
    ['src/platform/bridge/x.ts', "import { x } from '../../store/app';", 'store'],
    ['src/platform/bridge/x.ts', "import { x } from '../../screens/loginFlow';", 'screen'],
    ['src/platform/bridge/x.ts', "import { x } from '../../services/library';", 'services'],
    ['src/platform/bridge/x.ts', "import { x } from '../../engine/grabLoop';", 'engine'],
    ['src/platform/bridge/x.ts', "import { x } from '../../app/startup';", 'app shell'],
    ['src/platform/bridge/x.ts', "import { x } from 'element-plus';", 'control kit'],
    ['src/platform/x.ts', "import { x } from '../kit/toasts';", 'control kit'],
    ['src/platform/x.ts', "import { x } from '@capacitor/core';", 'phone bridge'],
    // services: only the platform's contract below them
    ['src/services/x.ts', "import { x } from '../engine/serviceClock';", 'engine'],
    ['src/services/x.ts', "import { x } from '../store/app';", 'store'],
    ['src/services/x.ts', "import type { SeatForm as x } from '../store/stateRecords';", 'store'],
    ['src/services/x.ts', "import { x } from 'pinia';", 'Pinia'],
    ['src/services/x.ts', "import { ref as x } from 'vue';", 'no vue'],
    ['src/services/x.ts', "import { x } from '../platform/bridge/nodeHttp';", 'from src/platform only'],
    ['src/services/x.ts', "import { x } from '@capacitor/core';", 'phone bridge'],
    ['src/services/x.ts', "import type { KeyValueStore as x } from '../store/keyValueStore';", 'store'],
    // store
    ['src/store/x.ts', "import { x } from '../engine/serviceClock';", 'engine'],
    ['src/store/x.ts', "import { x } from '../screens/context';", 'screen'],
    ['src/store/x.ts', "import { x } from '../screens/settingsDraft';", 'screen'],
    ['src/store/x.ts', "import { x } from '../testing/memoryKv';", 'test-support'],
    ['src/store/x.ts', "import { x } from '../kit/toasts';", 'control kit'],
    ['src/store/x.ts', "import { x } from '../platform/bridge/browser';", 'from src/platform only'],
    // engine
    ['src/engine/x.ts', "import { x } from '../kit/toasts';", 'control kit'],
    ['src/engine/x.ts', "import { x } from '../screens/context';", 'screen'],
    ['src/engine/x.ts', "import { x } from '../app/startup';", 'app shell'],
    ['src/engine/x.ts', "import { x } from '../testing/manualTimers';", 'test-support'],
    ['src/engine/x.ts', "import { x } from '../platform/bridge/definitions/other';", 'from src/platform only'],
    ['src/engine/x.ts', "import { x } from '../platform/bridge/pageTimers';", 'from src/platform only'],
    ['src/engine/x.ts', "import { x } from 'pinia';", 'Pinia'],
    ['src/engine/x.ts', "import { h as x } from 'vue';", 'only reactivity'],
    ['src/engine/x.ts', "import { x } from '@vue/runtime-dom';", 'only reactivity'],
    ['src/engine/x.ts', "import x from './Widget.vue';", 'component'],
    ['src/engine/x.ts', "import { x } from '../screens/loginFlow';", 'screen'],
    ['src/engine/x.ts', "import { x } from 'element-plus';", 'control kit'],
    ['src/engine/x.ts', "import { x } from '../testing';", 'test-support'],
    ['src/engine/x.ts', "import { withOverrides as x } from '../store/kvOverrides';", 'key-value store'],
    // the control kit layer: the platform below it, nothing else
    ['src/kit/x.ts', "import { x } from '../store/app';", 'store'],
    ['src/kit/x.ts', "import { x } from '../screens/context';", 'screen'],
    ['src/kit/x.ts', "import { x } from '@capacitor/core';", 'phone bridge'],
    // screens
    ['src/screens/x.ts', "import { x } from '../app/startup';", 'app shell'],
    ['src/screens/x.ts', "import { x } from '../cli/args';", 'headless runner'],
    ['src/screens/x.ts', "import { x } from '@capacitor/core';", 'phone bridge'],
    ['src/screens/X.vue', "import { x } from '@capacitor/app';", 'phone bridge'],
    ['src/screens/x.ts', "import { NativeSettings as x } from 'capacitor-native-settings';", 'phone bridge'],
    [
      'src/engine/x.ts',
      "import { ForegroundService as x } from '@capawesome-team/capacitor-android-foreground-service';",
      'phone bridge',
    ],
    ['src/store/x.ts', "import { KeepAwake as x } from '@capacitor-community/keep-awake';", 'phone bridge'],
    ['src/screens/x.ts', "import { x } from '../testing';", 'test-support'],
    ['src/screens/x.ts', "import type { KeyValueStore as x } from '../store/keyValueStore';", 'key-value store'],
    ['src/screens/x.ts', "import { openKeyValueStore as x } from '../store/keyValueStore.ts';", 'key-value store'],
    // the shell and the runner
    ['src/app/x.ts', "import { x } from '../testing/fixtures';", 'test-support'],
    ['src/app/x.ts', "import { x } from '@capacitor/core';", 'phone bridge'],
    ['src/app/x.ts', "import { openKeyValueStore as x } from '../store/keyValueStore';", 'key-value store'],
    ['src/cli/x.ts', "import { x } from '../screens/loginFlow';", 'screen'],
    ['src/cli/x.ts', "import x from '../screens/MainBody.vue';", 'screen'],
    ['src/cli/x.ts', "import x from './Widget.vue';", 'component'],
    ['src/cli/x.ts', "import { x } from 'element-plus';", 'control kit'],
    ['src/cli/x.ts', "import { x } from '../kit/toasts';", 'control kit'],
    ['src/cli/x.ts', "import { x } from '../app/startup';", 'app shell'],
  ])('%s refuses %s', async (filePath, code, says) => {
    const errors = await importErrors(filePath, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(says);
  });

  it.each([
    ['src/platform/bridge/x.ts', "import { App as x } from '@capacitor/app';"],
    [
      'src/platform/bridge/x.ts',
      "import { ForegroundService as x } from '@capawesome-team/capacitor-android-foreground-service';",
    ],
    ['src/platform/bridge/x.ts', "import { KeepAwake as x } from '@capacitor-community/keep-awake';"],
    ['src/platform/bridge/x.ts', "import { NativeSettings as x } from 'capacitor-native-settings';"],
    ['src/platform/bridge/x.ts', "import type { Notifier as x } from '../notifier';"],
    ['src/engine/x.ts', "import type { TimerPort as x } from '../platform/bridge/definitions';"],
    ['src/engine/x.ts', "import type { Notifier as x } from '../platform/notifier';"],
    ['src/engine/x.ts', "import { reactive as x } from 'vue';"],
    ['src/engine/x.ts', "import type { SeatInfo as x } from '../store/stateRecords';"],
    ['src/services/x.ts', "import type { HttpClient as x } from '../platform/bridge/definitions.ts';"],
    ['src/store/x.ts', "import { defaultLibraryBaseUrl as x } from '../platform/buildConfig';"],
    ['src/store/x.ts', "import { defineStore as x } from 'pinia';"],
    ['src/store/x.ts', "import type { KeyValueStore as x } from './keyValueStore';"],
    ['src/kit/x.ts', "import { errorText as x } from '../platform/failures';"],
    ['src/services/x.ts', "import { refusalText as x } from '../platform/failures';"],
    ['src/engine/x.test.ts', "import { createManualTimers as x } from '../testing/manualTimers';"],
    ['src/engine/x.test.ts', "import { fakeLibrary as x } from '../testing';"],
    ['src/screens/x.ts', "import { useAppContext as x } from './context';"],
    ['src/screens/x.ts', "import { keys as x } from '../store/keys';"],
    ['src/screens/x.ts', "import { parseAccount as x } from '../store/account';"],
    ['src/screens/x.ts', "import { showToast as x } from '../kit/toasts';"],
    ['src/app/startup.ts', "import { openKeyValueStore as x } from '../store/keyValueStore';"],
    ['src/app/x.ts', "import x from '../screens/MainHeader.vue';"],
    ['src/cli/x.ts', "import { withOverrides as x } from '../store/kvOverrides';"],
    ['src/cli/x.ts', "import { createNodeBridge as x } from '../platform/bridge/node';"],
    ['src/cli/x.ts', "import { parseAccount as x } from '../store/account';"],
  ])('%s allows %s', async (filePath, code) => {
    expect(await importErrors(filePath, code)).toEqual([]);
  });
});
