import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_KEY_PREFIX } from '../src/platform/bridge/webCryptoSecrets.ts';
import { keys } from '../src/store/keys.ts';
import { startAppSession, type AppSession } from './harness.ts';
import { demoAccount, demoPassword } from './signIn.ts';

/** One stored entry as the page can read it: where it lies, and its content written out as text. */
interface StoredEntry {
  where: string;
  text: string;
}

/**
 * Every localStorage and sessionStorage entry and every IndexedDB record (keys and values) of the
 * page's origin, each written out as text. A CryptoKey is written out as its algorithm, whether it
 * can be exported, and its usages: that is all the page can learn of it.
 */
function readAllStorage(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(async () => {
    const describe = (value: unknown): string => {
      if (value instanceof CryptoKey) {
        return `CryptoKey ${JSON.stringify(value.algorithm)} extractable=${value.extractable} ${value.usages.join(',')}`;
      }
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
        return new TextDecoder().decode(bytes);
      }
      if (typeof value === 'string') return value;
      return JSON.stringify(value) ?? String(value);
    };
    const settle = <T>(request: IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
    const entries: { where: string; text: string }[] = [];
    for (const [name, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i) ?? '';
        entries.push({ where: `${name} ${key}`, text: `${key} ${storage.getItem(key) ?? ''}` });
      }
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await settle(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [recordKeys, values] = await Promise.all([settle(store.getAllKeys()), settle(store.getAll())]);
        values.forEach((value, i) => {
          entries.push({
            where: `indexedDB ${info.name}/${storeName}/${describe(recordKeys[i])}`,
            text: `${describe(recordKeys[i])} ${describe(value)}`,
          });
        });
      }
      db.close();
    }
    return entries;
  });
}

/** The forms in which a text could sit in storage without being protected. */
function plainForms(text: string): string[] {
  const utf8 = Buffer.from(text, 'utf8');
  return [text, JSON.stringify(text).slice(1, -1), utf8.toString('base64'), utf8.toString('hex')];
}

describe('the saved password in Chromium', () => {
  let session: AppSession;
  let page: Page;
  const field = () => page.locator('input[data-test="password"]');

  beforeAll(async () => {
    session = await startAppSession();
    page = session.page;
  });
  afterAll(async () => {
    await session?.close();
  });

  it('is kept sealed: no storage entry the page can reach holds it, and the key cannot be exported', async () => {
    await page.locator('[data-test="login"]').waitFor();
    await page.locator('input[data-test="account"]').fill(demoAccount);
    await page.locator('[data-test="lock-account"]').click();
    await field().fill(demoPassword);
    await page.locator('[data-test="lock-password"]').click();
    await page.waitForFunction(
      (name) => localStorage.getItem(name) !== null,
      SECRET_KEY_PREFIX + keys.zelSeatUserPasswd,
    );

    const entries = await readAllStorage(page);
    const where = entries.map((entry) => entry.where);
    // The sealed entry and the key are both among what was read, so the search below covers them.
    expect(where).toContain(`localStorage ${SECRET_KEY_PREFIX}${keys.zelSeatUserPasswd}`);
    const keyRecords = entries.filter((entry) => entry.text.includes('CryptoKey'));
    expect(keyRecords).toHaveLength(1);
    expect(keyRecords[0].text).toContain('"name":"AES-GCM"');
    expect(keyRecords[0].text).toContain('extractable=false');

    // The account is not a secret: finding it in plain shows that the search reaches the stored values.
    expect(
      entries.some((entry) => entry.where.endsWith(keys.zelSeatUserAccount) && entry.text.includes(demoAccount)),
    ).toBe(true);
    for (const form of plainForms(demoPassword)) {
      expect(entries.filter((entry) => entry.text.includes(form)).map((entry) => entry.where)).toEqual([]);
    }
  });

  it('comes back in the locked field after a reload', async () => {
    await page.reload();
    await page.locator('[data-test="login"]').waitFor();
    expect(await field().inputValue()).toBe(demoPassword);
    expect(await field().isDisabled()).toBe(true);
    await session.screenshot('password-restored');
    expect(session.pageErrors).toEqual([]);
  });
});
