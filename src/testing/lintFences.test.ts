import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The messages of the import rule for one line of code in a file at `filePath`. */
async function importErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport const used = x;\n`, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer fences', () => {
  it.each([
    ['src/engine/x.ts', "import { x } from '../app/toasts';", 'from src/app only'],
    ['src/engine/x.ts', "import { x } from '../app/context';", 'from src/app only'],
    ['src/engine/x.ts', "import { x } from '../app/bridge/manualTimers';", 'from src/app only'],
    ['src/engine/x.ts', "import { x } from '../app/bridge/definitions/other';", 'from src/app only'],
    ['src/engine/x.ts', "import { x } from 'pinia';", 'Pinia'],
    ['src/engine/x.ts', "import { h as x } from 'vue';", 'only reactivity'],
    ['src/engine/x.ts', "import { x } from '@vue/runtime-dom';", 'only reactivity'],
    ['src/engine/x.ts', "import x from './Widget.vue';", 'component'],
    ['src/engine/x.ts', "import { x } from '../screens/loginFlow';", 'screen'],
    ['src/engine/x.ts', "import { x } from 'element-plus';", 'control kit'],
    ['src/engine/x.ts', "import { x } from '../testing';", 'test-support'],
    ['src/services/x.ts', "import { x } from 'pinia';", 'Pinia'],
    ['src/services/x.ts', "import { ref as x } from 'vue';", 'no vue'],
    ['src/services/x.ts', "import { x } from '../app/bridge/nodeHttp';", 'from src/app only'],
    ['src/services/x.ts', "import { x } from '@capacitor/core';", 'phone bridge'],
    ['src/store/x.ts', "import { x } from '../app/context';", 'from src/app only'],
    ['src/store/x.ts', "import { x } from '../screens/settingsDraft';", 'screen'],
    ['src/store/x.ts', "import { x } from '../testing/memoryKv';", 'test-support'],
    ['src/screens/x.ts', "import { x } from '../testing';", 'test-support'],
    ['src/app/x.ts', "import { x } from '../testing/fixtures';", 'test-support'],
    ['src/screens/x.ts', "import type { KeyValueStore as x } from '../store/keyValueStore';", 'key-value store'],
    ['src/screens/x.ts', "import { openKeyValueStore as x } from '../store/keyValueStore.ts';", 'key-value store'],
    ['src/app/x.ts', "import { openKeyValueStore as x } from '../store/keyValueStore';", 'key-value store'],
    ['src/services/x.ts', "import type { KeyValueStore as x } from '../store/keyValueStore';", 'key-value store'],
    ['src/engine/x.ts', "import { withOverrides as x } from '../store/kvOverrides';", 'key-value store'],
  ])('%s refuses %s', async (filePath, code, says) => {
    const errors = await importErrors(filePath, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(says);
  });

  it.each([
    ['src/engine/x.ts', "import type { TimerPort as x } from '../app/bridge/definitions';"],
    ['src/engine/x.ts', "import type { Notifier as x } from '../app/notifier';"],
    ['src/engine/x.ts', "import { reactive as x } from 'vue';"],
    ['src/services/x.ts', "import type { HttpClient as x } from '../app/bridge/definitions.ts';"],
    ['src/store/x.ts', "import { defaultLibraryBaseUrl as x } from '../app/buildConfig';"],
    ['src/store/x.ts', "import { defineStore as x } from 'pinia';"],
    ['src/engine/x.test.ts', "import { createManualTimers as x } from '../app/bridge/manualTimers';"],
    ['src/engine/x.test.ts', "import { fakeLibrary as x } from '../testing';"],
    ['src/screens/x.ts', "import { useAppContext as x } from '../app/context';"],
    ['src/screens/x.ts', "import { keys as x } from '../store/keys';"],
    ['src/app/startup.ts', "import { openKeyValueStore as x } from '../store/keyValueStore';"],
    ['src/cli/x.ts', "import { withOverrides as x } from '../store/kvOverrides';"],
    ['src/store/x.ts', "import type { KeyValueStore as x } from './keyValueStore';"],
  ])('%s allows %s', async (filePath, code) => {
    expect(await importErrors(filePath, code)).toEqual([]);
  });
});
