import { decodeValue, type StoredValue } from './keyValueStore';
import { keys } from './keys';

/**
 * The stored usage switch read as the reporter reads it: on while the key is absent (or does not
 * decode, and so reads as absent) or holds 1; off for anything else, 0 above all.
 */
export function usageSwitchOn(value: StoredValue | undefined): boolean {
  return value === undefined || value === 1;
}

/**
 * The usage switch as the settings file holds it this moment, for a run that lives for hours while
 * another run may change the file: `readRaw` gives the file's raw record afresh. A file that cannot
 * be read lets nothing out, as the student may have switched reports off in it.
 */
export function storedUsageSwitch(readRaw: () => Record<string, string>): () => boolean {
  return () => {
    let raw: Record<string, string>;
    try {
      raw = readRaw();
    } catch {
      return false;
    }
    const text = raw[keys.usageRecordEnable];
    return usageSwitchOn(text === undefined ? undefined : decodeValue(text));
  };
}
