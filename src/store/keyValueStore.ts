import type { SecretStore, StorageMedium } from '../platform/bridge/definitions';
import { keys, secretKeys } from './keys';

/** What the store keeps: numbers, texts, null and date-times; each comes back with its type. */
export type StoredValue = null | number | string | Date;

/**
 * What `set` takes: a stored value, or true/false, which are kept as 1 and 0, or `undefined`,
 * which removes the key.
 */
export type WritableValue = StoredValue | boolean | undefined;

export interface KeyValueStore {
  /** The stored value, or `fallback` when the key is absent. Never fails. */
  get<F>(key: string, fallback: F): StoredValue | F;
  /**
   * Stores the value; the next `get` sees it at once, and it is written through to the medium.
   * Never throws. Gives false when the write was refused: by the medium (storage full), or because
   * the value is of a kind the store cannot keep, in which case the store is left as it was. A
   * value the medium refused still reads back for this run.
   */
  set(key: string, value: WritableValue): boolean;
  /**
   * As `set`, and resolves once the medium has finished the write (a phone's storage writes in its
   * own time): false when the write was refused. For a value the student is told was saved.
   */
  save(key: string, value: WritableValue): Promise<boolean>;
  /** Removes every key, the first-run marker included. */
  clear(): void;
}

/**
 * The raw form of a value: its type beside it, so that 10000 never comes back as "10000".
 * A date-time is kept as epoch milliseconds; numbers JSON cannot hold (NaN, ±Infinity) as their text.
 */
type Encoded =
  { t: 'null' } | { t: 'number'; v: number | string } | { t: 'text'; v: string } | { t: 'date'; v: number | null };

export function encodeValue(value: StoredValue): string {
  let encoded: Encoded;
  if (value === null) encoded = { t: 'null' };
  else if (typeof value === 'number') encoded = { t: 'number', v: Number.isFinite(value) ? value : String(value) };
  else if (typeof value === 'string') encoded = { t: 'text', v: value };
  else if (value instanceof Date) {
    const ms = value.getTime();
    encoded = { t: 'date', v: Number.isNaN(ms) ? null : ms };
  } else throw new TypeError(`the key-value store cannot keep a value of type ${typeof value}`);
  return JSON.stringify(encoded);
}

const nonFinite = new Set(['NaN', 'Infinity', '-Infinity']);

/** The value a raw text holds, or `undefined` when the text is not one this store wrote. */
export function decodeValue(raw: string): StoredValue | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  switch (t) {
    case 'null':
      return null;
    case 'number':
      if (typeof v === 'number') return v;
      if (typeof v === 'string' && nonFinite.has(v)) return Number(v);
      return undefined;
    case 'text':
      return typeof v === 'string' ? v : undefined;
    case 'date':
      if (v === null) return new Date(NaN);
      return typeof v === 'number' && Number.isFinite(v) ? new Date(v) : undefined;
    default:
      return undefined;
  }
}

/** A stored date-time is handed out as a fresh object, so a caller's edit never reaches the store. */
function detached(value: StoredValue): StoredValue {
  return value instanceof Date ? new Date(value.getTime()) : value;
}

function decodeAll(
  raw: Record<string, string>,
  into: Map<string, StoredValue>,
  accept: (key: string) => boolean,
  onUndecodable: (key: string) => void,
) {
  for (const [key, text] of Object.entries(raw)) {
    if (!accept(key)) continue;
    const value = typeof text === 'string' ? decodeValue(text) : undefined;
    // A value that does not decode reads as absent; the other keys are unaffected.
    if (value !== undefined) into.set(key, value);
    else onUndecodable(key);
  }
}

class MediumBackedStore implements KeyValueStore {
  constructor(
    private readonly values: Map<string, StoredValue>,
    private readonly medium: StorageMedium,
    private readonly secrets: SecretStore,
  ) {}

  get<F>(key: string, fallback: F): StoredValue | F {
    return this.values.has(key) ? detached(this.values.get(key) as StoredValue) : fallback;
  }

  set(key: string, value: WritableValue): boolean {
    // A write the medium finishes later counts as done here; `save` waits for it.
    const written = this.write(key, value);
    return typeof written === 'boolean' ? written : true;
  }

  async save(key: string, value: WritableValue): Promise<boolean> {
    return this.write(key, value);
  }

  private write(key: string, value: WritableValue): boolean | Promise<boolean> {
    const target = secretKeys.has(key) ? this.secrets : this.medium;
    if (value === undefined) {
      this.values.delete(key);
      return persist(() => target.remove(key));
    }
    const kept = typeof value === 'boolean' ? (value ? 1 : 0) : value;
    let raw: string;
    try {
      raw = encodeValue(kept);
    } catch {
      // A state change writes several keys in a row: one odd value must not stop it halfway.
      return false;
    }
    this.values.set(key, detached(kept));
    // A medium that refuses the write (storage full) must not break the flow that saved it; the
    // caller learns of it from the result, and the value stays readable for this run.
    return persist(() => target.write(key, raw));
  }

  clear(): void {
    this.values.clear();
    persist(() => this.medium.clear());
    persist(() => this.secrets.clear());
  }
}

/**
 * Runs one write to a medium; false when the medium refused it, a promise of that when the medium
 * finishes later.
 */
function persist(write: () => void | Promise<void>): boolean | Promise<boolean> {
  try {
    const later = write();
    return later instanceof Promise
      ? later.then(
          () => true,
          () => false,
        )
      : true;
  } catch {
    return false;
  }
}

/**
 * Opens the store: loads every key from the medium (the one asynchronous step) and runs the
 * first-run rule. The saved password goes to the secret store, never to the plain medium.
 *
 * A medium that cannot be read at all fails the open: running the first-run rule over a medium
 * that only seemed empty would wipe what it holds. An unreadable secret store only costs the
 * secrets (the saved password reads as absent); the rest of the store opens as usual.
 */
export async function openKeyValueStore(
  medium: StorageMedium,
  secrets: SecretStore,
  options: {
    /**
     * Told of each key present on the medium whose value does not decode (it reads as absent).
     * @default nobody is told
     */
    onUndecodable?: (key: string) => void;
  } = {},
): Promise<KeyValueStore> {
  const onUndecodable = options.onUndecodable ?? (() => {});
  const [plainRaw, secretRaw] = await Promise.all([medium.loadAll(), secrets.loadAll().catch(() => ({}))]);
  const values = new Map<string, StoredValue>();
  decodeAll(plainRaw, values, (key) => !secretKeys.has(key), onUndecodable);
  decodeAll(secretRaw, values, (key) => secretKeys.has(key), onUndecodable);

  const store = new MediumBackedStore(values, medium, secrets);
  if (!store.get(keys.checkDb, false)) {
    store.clear();
    store.set(keys.checkDb, 'success');
  }
  return store;
}

/**
 * A secret as the secret store holds it now, read afresh from its medium: what a save really left
 * there. Undefined when it is absent or cannot be read.
 */
export async function readSavedSecret(secrets: SecretStore, key: string): Promise<StoredValue | undefined> {
  try {
    const raw = (await secrets.loadAll())[key];
    return typeof raw === 'string' ? decodeValue(raw) : undefined;
  } catch {
    return undefined;
  }
}
