import type { KeyValueStore } from './keyValueStore';
import { keys } from './keys';

type StoredKind = 'text' | 'number' | 'flag' | 'id';

/** What each setting a run relies on is stored as; a value of another kind cannot be read. */
const settingKinds: Readonly<Record<string, StoredKind>> = {
  [keys.zelSeatUserAccount]: 'id',
  [keys.baseUrl]: 'text',
  [keys.checkOpenEnable]: 'flag',
  [keys.checkOpenPreMili]: 'number',
  [keys.usageRecordEnable]: 'flag',
  [keys.serviceClockEnable]: 'flag',
  [keys.timeZone]: 'text',
  [keys.notifyUrl]: 'text',
};

function fits(kind: StoredKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'flag':
      return value === 0 || value === 1;
    case 'id':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
  }
}

/**
 * The setting keys among `wanted` that are stored but cannot be read: their text did not decode
 * (`undecodable`), or they hold a value of another kind than the setting is kept as. The app reads
 * such a value as its default; a caller that must not fall back silently asks here first.
 */
export function unreadableSettings(
  kv: KeyValueStore,
  undecodable: ReadonlySet<string>,
  wanted: readonly string[],
): string[] {
  return wanted.filter((key) => {
    if (undecodable.has(key)) return true;
    const kind = settingKinds[key];
    const value = kv.get<undefined>(key, undefined);
    return kind !== undefined && value !== undefined && !fits(kind, value);
  });
}
