import { vi, type Mock } from 'vitest';
import type { LibraryApi } from '../services/contracts';
import { libraryOperationNames } from '../../sim/faults.ts';

/** Library operations as mocks: a test gives each operation it uses an answer. */
export type FakeLibrary = { [Op in keyof LibraryApi]: Mock<LibraryApi[Op]> };

// The embedded service names the same operations; one list serves both.
const operations: readonly (keyof LibraryApi)[] = libraryOperationNames;

/**
 * Every library operation as a `vi.fn`. An operation the test gave no answer rejects with an error
 * naming it, so a call nobody expected fails the test instead of hanging it.
 */
export function fakeLibrary(): FakeLibrary {
  const library: Partial<Record<keyof LibraryApi, Mock>> = {};
  for (const op of operations) {
    library[op] = vi.fn(() =>
      Promise.reject(new Error(`fake library: ${op} was called but the test gave it no answer`)),
    );
  }
  return library as FakeLibrary;
}
