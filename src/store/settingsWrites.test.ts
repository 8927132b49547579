/*
 * Exercises saving and restoring settings on an in-memory medium whose quota a test can change
 * midway. Each launch builds a store over the medium and secrets it is given, so a second launch
 * on the same pair shows what was really stored rather than what the first store holds in memory.
 * The filled-up phone saves once without a quota and lowers it afterwards, which gives the refused
 * writes a known state to fall back to.
 */
import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../testing/manualTimers';
import { MemorySecretStore, MemoryStorage } from '../testing/memoryStorage';
import { createAppStore } from './app';
import { openKeyValueStore } from './keyValueStore';
import { keys } from './keys';
import { settingInfo } from '../testing';

/** A medium with a quota: a write whose raw text is longer than `limit` characters is refused. */
class SmallMedium extends MemoryStorage {
  limit = Infinity;
  override write(key: string, raw: string): void {
    // The throw comes before the inherited write, so a refused key keeps its former text.
    if (raw.length > this.limit) throw new DOMException('quota exceeded', 'QuotaExceededError');
    super.write(key, raw);
  }
}

/** A secret store that lists the keys written to it. */
class SecretsCountingWrites extends MemorySecretStore {
  readonly writes: string[] = [];
  override write(key: string, plain: string): void {
    this.writes.push(key);
    super.write(key, plain);
  }
}

async function launch(medium: SmallMedium, secrets: MemorySecretStore) {
  const kv = await openKeyValueStore(medium, secrets);
  return { kv, app: createAppStore(kv, createPinia(), createManualTimers()) };
}

const saved = settingInfo({ serviceClockEnable: true });

/** A phone on which `saved` was stored, and then storage filled up. */
async function fullPhone() {
  const medium = new SmallMedium();
  const secrets = new MemorySecretStore();
  const { app, kv } = await launch(medium, secrets);
  expect(app.saveSettings(saved)).toBe(true);
  // Short values still fit under 200 characters, so a save can have some keys accepted and another
  // refused.
  medium.limit = 200;
  return { app, kv, medium, secrets };
}

describe('settings writes that the medium refuses', () => {
  it('a save with an address too long for the medium reports the failure and changes neither the state nor the stored keys', async () => {
    const { app, kv, medium, secrets } = await fullPhone();
    const before = medium.snapshot();
    // The address comes to 8 + 1000 + 8 = 1016 characters and is refused, while the lead time
    // fits.
    const huge = { ...saved, baseUrl: `https://${'a'.repeat(1000)}.example`, leadMs: 2000 };

    expect(app.saveSettings(huge)).toBe(false);
    expect(app.settingInfo).toEqual(saved);
    // The lead time, accepted after the address was refused, is written back.
    expect(kv.get(keys.checkOpenPreMili, null)).toBe(5000);
    expect(medium.snapshot()).toEqual(before);

    medium.limit = Infinity;
    expect((await launch(medium, secrets)).app.settingInfo).toEqual(saved);
  });

  it('a restore that the medium refuses reports it and leaves the saved settings', async () => {
    const { app, medium } = await fullPhone();
    // At 0 even a one-character text is refused.
    medium.limit = 0;
    expect(app.restoreSettings()).toBe(false);
    expect(app.settingInfo).toEqual(saved);
  });

  it('a save writes only the keys whose value changed, so the sealed push address is left alone', async () => {
    const medium = new SmallMedium();
    const secrets = new SecretsCountingWrites();
    const { app } = await launch(medium, secrets);
    expect(app.saveSettings({ ...saved, notifyUrl: 'https://push.example/k3y' })).toBe(true);
    expect(secrets.writes).toEqual([keys.notifyUrl]);

    expect(app.saveSettings({ ...saved, notifyUrl: 'https://push.example/k3y', leadMs: 3000 })).toBe(true);
    // The list still holds the single entry of the first save, as the address is the same and the
    // lead time alone differs.
    expect(secrets.writes).toEqual([keys.notifyUrl]);
    expect((await launch(medium, secrets)).app.settingInfo.leadMs).toBe(3000);
  });

  it('a save and a restore within the quota report success', async () => {
    const { app } = await fullPhone();
    expect(app.saveSettings({ ...saved, leadMs: 2000 })).toBe(true);
    expect(app.settingInfo.leadMs).toBe(2000);
    expect(app.restoreSettings()).toBe(true);
    // Restoring brings back the default lead of 10000 ms, not the 5000 of the first save.
    expect(app.settingInfo.leadMs).toBe(10000);
  });
});
