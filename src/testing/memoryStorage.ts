import type { SecretStore, StorageMedium } from '../platform/bridge/definitions';

/** Texts under keys, held in memory for the life of the object. */
class MemoryTexts {
  protected readonly texts = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, text] of Object.entries(initial)) this.texts.set(key, text);
  }

  async loadAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.texts);
  }

  remove(key: string): void {
    this.texts.delete(key);
  }

  clear(): void {
    this.texts.clear();
  }

  /** What is held right now, key by key, exactly as written. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.texts);
  }
}

/**
 * An in-memory storage medium for tests and the fake bridge. A second store opened on the same
 * object sees what the first one wrote, as after a restart of the app.
 */
export class MemoryStorage extends MemoryTexts implements StorageMedium {
  write(key: string, raw: string): void {
    this.texts.set(key, raw);
  }
}

/**
 * An in-memory secret store for tests and the fake bridge. It holds its texts only in memory,
 * apart from the storage medium; nothing of it is ever persisted.
 */
export class MemorySecretStore extends MemoryTexts implements SecretStore {
  write(key: string, plain: string): void {
    this.texts.set(key, plain);
  }
}
