import { describe, expect, it } from 'vitest';
import type { SecretStore, StorageMedium } from '../platform/bridge/definitions';
import { MemorySecretStore, MemoryStorage } from '../testing/memoryStorage';
import { encodeValue, openKeyValueStore, type StoredValue } from './keyValueStore';
import { keys } from './keys';

/**
 * An encoded, true-like `checkDb` spares a medium from being emptied at open. Tests that place
 * values beforehand include it, or those values would be gone before the first read.
 */
const marker = { [keys.checkDb]: encodeValue('success') };

/**
 * Encodes values the way the store keeps them, so that a medium can be filled before any store is
 * open.
 */
function raw(values: Record<string, StoredValue>): Record<string, string> {
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [key, encodeValue(value)]));
}

/**
 * Hands back the media along with the store, because a test needs the same two to open it again.
 * The defaults are built anew on each call, so no test sees another's writes.
 */
async function open(medium = new MemoryStorage(marker), secrets = new MemorySecretStore()) {
  const kv = await openKeyValueStore(medium, secrets);
  return { kv, medium, secrets };
}

/** Same value and same type; date-times by instant, NaN equal to NaN. */
function expectSame(actual: unknown, expected: StoredValue) {
  // `toBe` compares as `Object.is` does, so two invalid date-times, both with the instant NaN,
  // count as the same.
  if (expected instanceof Date) {
    expect(actual).toBeInstanceOf(Date);
    expect((actual as Date).getTime()).toBe(expected.getTime());
  } else {
    // `Object.is` accepts NaN against NaN, and `===` accepts 0 against -0; neither alone does
    // both.
    expect(Object.is(actual, expected) || actual === expected).toBe(true);
  }
}

describe('values keep their types', () => {
  it.each<[string, StoredValue]>([
    ['a whole number', 10000],
    ['zero', 0],
    ['one', 1],
    ['a negative fraction', -3.25],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['a text of digits', '10000'],
    ['the empty text', ''],
    ['a text that looks like an encoding', '{"t":"number","v":1}'],
    ['Chinese text', '星期二'],
    ['null', null],
    ['a date-time with milliseconds', new Date(Date.UTC(2019, 2, 5, 7, 8, 9, 345))],
    ['an invalid date-time', new Date(NaN)],
  ])('%s, in the open store and after a restart', async (_case, value) => {
    const { kv, medium, secrets } = await open();
    kv.set('k', value);
    expectSame(kv.get('k', 'fallback'), value);

    // The second store knows only what the first one wrote to the media, so a type lost in the
    // encoding would show here and not above.
    const reopened = await openKeyValueStore(medium, secrets);
    expectSame(reopened.get('k', 'fallback'), value);
  });

  it('gives the default for a missing key, and keys differ by case', async () => {
    const { kv } = await open();
    kv.set('baseUrl', 'x');
    expect(kv.get('baseurl', 'default')).toBe('default');
    expect(kv.get('missing', null)).toBeNull();
    expect(kv.get('missing', false)).toBe(false);
  });

  it('hands out date-times that an edit of the caller cannot reach', async () => {
    const { kv } = await open();
    const moment = new Date(2020, 0, 1, 22, 45, 0, 123);
    kv.set('t', moment);
    // Two separate edits: this one would show through if `set` kept the caller's own Date, the
    // next one if `get` handed out the stored Date.
    moment.setFullYear(1999);
    (kv.get('t', null) as Date).setFullYear(1998);
    expect((kv.get('t', null) as Date).getTime()).toBe(new Date(2020, 0, 1, 22, 45, 0, 123).getTime());
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('keeps %s as %i, in the open store and after a restart', async (flag, kept) => {
    const { kv, medium, secrets } = await open();
    expect(kv.set('flag', flag)).toBe(true);
    // The number already comes back before a restart, so a reader meets 1 or 0 in both cases and
    // never a boolean.
    expect(kv.get('flag', null)).toBe(kept);
    expect((await openKeyValueStore(medium, secrets)).get('flag', null)).toBe(kept);
  });

  it.each([
    ['a plain key', 'baseUrl'],
    ['the saved password', keys.zelSeatUserPasswd],
  ])('removes %s written as undefined, also from the medium', async (_case, key) => {
    const { kv, medium, secrets } = await open();
    kv.set(key, 'x');
    expect(kv.set(key, undefined)).toBe(true);
    expect(kv.get(key, 'absent')).toBe('absent');
    expect((await openKeyValueStore(medium, secrets)).get(key, 'absent')).toBe('absent');
  });

  it.each<[string, unknown]>([
    ['an object', { a: 1 }],
    ['a function', () => 1],
    ['a big integer', BigInt(1)],
    ['a symbol', Symbol('s')],
  ])('refuses %s without throwing, and leaves the key as it was', async (_case, odd) => {
    const { kv, medium, secrets } = await open();
    // The key holds 7 first, so that a refused write can be told apart from one that removed the
    // key.
    kv.set('k', 7);
    expect(kv.set('k', odd as StoredValue)).toBe(false);
    expect(kv.get('k', 'absent')).toBe(7);
    expect((await openKeyValueStore(medium, secrets)).get('k', 'absent')).toBe(7);
  });
});

describe('first-run rule', () => {
  const others = { baseUrl: 'https://lib.example.edu', checkOpenPreMili: 5000 };

  // The marker counts by its truth value: 0, the empty text and null are as good as no marker. In
  // the last case `success` is stored bare instead of encoded, so it does not decode and reads as
  // absent.
  it.each<[string, Record<string, string>]>([
    ['an empty store', {}],
    ['other keys and no marker', raw(others)],
    ['a marker of 0', raw({ ...others, checkDb: 0 })],
    ['a marker of the empty text', raw({ ...others, checkDb: '' })],
    ['a marker of null', raw({ ...others, checkDb: null })],
    ['an unreadable marker', { ...raw(others), checkDb: 'success' }],
  ])('empties %s and then writes the marker', async (_case, stored) => {
    // The secret store starts with a password, to show that the first run empties both media and
    // not just the plain one.
    const secrets = new MemorySecretStore(raw({ [keys.zelSeatUserPasswd]: 'pw' }));
    const { kv, medium } = await open(new MemoryStorage(stored), secrets);
    expect(medium.snapshot()).toEqual(marker);
    expect(secrets.snapshot()).toEqual({});
    expect(kv.get(keys.checkDb, null)).toBe('success');
    expect(kv.get('baseUrl', 'default')).toBe('default');
    expect(kv.get(keys.zelSeatUserPasswd, null)).toBeNull();
  });

  it.each<[string, StoredValue]>([
    ['"success"', 'success'],
    ['any other true-like value', 1],
  ])('keeps every key of a store whose marker is %s', async (_case, markerValue) => {
    // With a marker of 1 the store is kept as well, so the rule does not depend on the exact text
    // `success`.
    const stored = raw({ ...others, checkDb: markerValue });
    const secrets = new MemorySecretStore(raw({ [keys.zelSeatUserPasswd]: 'pw' }));
    const { kv, medium } = await open(new MemoryStorage(stored), secrets);
    // An exact match with what was put in: opening a marked store neither adds, drops nor rewrites
    // a key.
    expect(medium.snapshot()).toEqual(stored);
    expect(kv.get('baseUrl', null)).toBe('https://lib.example.edu');
    expect(kv.get('checkOpenPreMili', null)).toBe(5000);
    expect(kv.get(keys.zelSeatUserPasswd, null)).toBe('pw');
  });

  it('runs again at the next open after a clear', async () => {
    const { kv, medium, secrets } = await open();
    kv.set('baseUrl', 'x');
    kv.set(keys.zelSeatUserPasswd, 'pw');
    // The marker goes with everything else, and the open store does not put it back. The next open
    // therefore counts as a first run.
    kv.clear();
    expect(kv.get(keys.checkDb, null)).toBeNull();
    expect(kv.get('baseUrl', 'default')).toBe('default');
    expect(medium.snapshot()).toEqual({});
    expect(secrets.snapshot()).toEqual({});

    const reopened = await openKeyValueStore(medium, secrets);
    expect(reopened.get(keys.checkDb, null)).toBe('success');
    expect(medium.snapshot()).toEqual(marker);
  });
});

describe('the saved password', () => {
  it('never reaches the plain medium, and comes back in plain after a restart', async () => {
    const password = 'Secr3t-密码';
    const { kv, medium, secrets } = await open();
    kv.set(keys.zelSeatUserAccount, 2019123456);
    kv.set(keys.zelSeatUserPasswd, password);
    // An overwrite must take the same route as the first write, so the key is written twice.
    kv.set(keys.zelSeatUserPasswd, `${password}2`);

    const plain = JSON.stringify(medium.snapshot());
    expect(plain).not.toContain('Secr3t');
    expect(Object.keys(medium.snapshot())).not.toContain(keys.zelSeatUserPasswd);
    expect(Object.keys(secrets.snapshot())).toEqual([keys.zelSeatUserPasswd]);

    const reopened = await openKeyValueStore(medium, secrets);
    expect(reopened.get(keys.zelSeatUserPasswd, null)).toBe(`${password}2`);
    expect(reopened.get(keys.zelSeatUserAccount, null)).toBe(2019123456);
  });

  it('is not taken from the plain medium', async () => {
    // The marker is present, so the null below comes from the plain copy being ignored and not
    // from a first-run emptying.
    const medium = new MemoryStorage({ ...marker, ...raw({ [keys.zelSeatUserPasswd]: 'planted' }) });
    const { kv } = await open(medium);
    expect(kv.get(keys.zelSeatUserPasswd, null)).toBeNull();
  });

  it('reads as absent when the secret store cannot be read, and the rest opens as usual', async () => {
    const medium = new MemoryStorage({ ...marker, ...raw({ baseUrl: 'https://lib.example.edu' }) });
    const broken: SecretStore = {
      loadAll: () => Promise.reject(new Error('keystore locked')),
      write: () => {},
      remove: () => {},
      clear: () => {},
    };
    const kv = await openKeyValueStore(medium, broken);
    expect(kv.get(keys.zelSeatUserPasswd, null)).toBeNull();
    expect(kv.get('baseUrl', null)).toBe('https://lib.example.edu');
    // A failed read of the secret store must not be taken for a first run, which would have
    // emptied the plain medium.
    expect(medium.snapshot()).toHaveProperty('baseUrl');
  });
});

describe('unreadable stored values', () => {
  // An encoding is JSON with a type `t` and a value `v` that must agree. The text "12" under
  // `number` is not converted to 12; the key simply reads as its default.
  it.each([
    ['not JSON', 'hello'],
    ['a bare JSON number', '10000'],
    ['JSON null', 'null'],
    ['an unknown type', '{"t":"boolean","v":true}'],
    ['a number held as a text', '{"t":"number","v":"12"}'],
    ['a text held as a number', '{"t":"text","v":12}'],
    ['a date-time that is not a number', '{"t":"date","v":"2019-01-01"}'],
    ['a truncated encoding', '{"t":"number","v":1'],
  ])('%s reads as its default; the other keys survive', async (_case, bad) => {
    const medium = new MemoryStorage({ ...marker, ...raw({ good: 42 }), bad });
    const { kv } = await open(medium);
    expect(kv.get('bad', 'default')).toBe('default');
    expect(kv.get('good', null)).toBe(42);
    expect(kv.get(keys.checkDb, null)).toBe('success');
  });

  it('a medium that cannot be read fails the open and keeps what it holds', async () => {
    // Collects every write, removal and clear. If a failed read were treated as an empty store,
    // the first-run emptying would leave entries here.
    const writes: string[] = [];
    const failing: StorageMedium = {
      loadAll: () => Promise.reject(new Error('disk error')),
      write: (key) => void writes.push(key),
      remove: (key) => void writes.push(key),
      clear: () => void writes.push('(clear)'),
    };
    const secrets = new MemorySecretStore(raw({ [keys.zelSeatUserPasswd]: 'pw' }));
    await expect(openKeyValueStore(failing, secrets)).rejects.toThrow('disk error');
    expect(writes).toEqual([]);
    expect(secrets.snapshot()).toHaveProperty(keys.zelSeatUserPasswd);
  });

  it('a medium that refuses writes (storage full) keeps the value for this run and does not throw', async () => {
    const medium = new MemoryStorage(marker);
    const kv = await openKeyValueStore(medium, new MemorySecretStore());
    // Replaced only after the open, so that the refusal meets `set` alone.
    medium.write = () => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    expect(() => kv.set(keys.zelSeatRoom, 101)).not.toThrow();
    expect(kv.get(keys.zelSeatRoom, null)).toBe(101);
    expect(() => kv.clear()).not.toThrow();
  });

  it.each([
    ['the plain medium', keys.baseUrl],
    ['the secret store', keys.zelSeatUserPasswd],
  ])('reports a write that %s refuses, and an accepted one', async (_case, key) => {
    const medium = new MemoryStorage(marker);
    const secrets = new MemorySecretStore();
    const kv = await openKeyValueStore(medium, secrets);
    expect(kv.set(key, 'short')).toBe(true);
    const refuse = () => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    };
    medium.write = refuse;
    secrets.write = refuse;
    expect(kv.set(key, 'x'.repeat(64))).toBe(false);
    // Removal goes through the medium's `remove`, which still works, so a full storage does not
    // stop a key from being deleted.
    expect(kv.set(key, undefined)).toBe(true);
  });

  describe('save, which waits for a medium that writes later (the phone)', () => {
    const refusal = (): DOMException => new DOMException('quota exceeded', 'QuotaExceededError');
    // Each row gives a name, the medium's `write`, and what `save` should resolve to. A throw and
    // a rejected promise both have to end as false.
    const media: [string, () => void | Promise<void>, boolean][] = [
      ['writes at once', () => undefined, true],
      [
        'refuses at once',
        () => {
          throw refusal();
        },
        false,
      ],
      ['writes later', () => Promise.resolve(), true],
      ['refuses later', () => Promise.reject(refusal()), false],
    ];
    it.each(media)('gives whether the value was kept when the medium %s', async (_case, write, kept) => {
      // One key of each kind, so that both the plain route and the secret route are covered.
      for (const key of [keys.zelSeatUserAccount, keys.zelSeatUserPasswd]) {
        const { kv, medium, secrets } = await open();
        medium.write = write;
        secrets.write = write;
        await expect(kv.save(key, 'value')).resolves.toBe(kept);
        // Holds for the refusing rows too: the value stays readable in this run although it was
        // not persisted.
        expect(kv.get(key, null)).toBe('value');
      }
    });

    it('leaves set as it was: a later refusal is not an error of the page', async () => {
      const { kv, medium } = await open();
      medium.write = () => Promise.reject(refusal());
      // `set` answers before the medium's promise settles, so a refusal that comes later cannot
      // turn the answer into false; only `save` waits for it.
      expect(kv.set(keys.zelSeatRoom, 101)).toBe(true);
      // Gives the rejection time to settle. If nothing handled it, Vitest would report an
      // unhandled rejection and fail the run.
      await new Promise((ok) => setTimeout(ok));
    });
  });
});
