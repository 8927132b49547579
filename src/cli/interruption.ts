/** What a wait cut short by the first signal gives instead of its work's result. */
export const INTERRUPTED = Symbol('interrupted');

/**
 * The work's result, or `INTERRUPTED` as soon as the signal comes: a reply that nothing booked yet
 * depends on is not waited for (the work is left to itself).
 */
export function unlessInterrupted<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined,
): Promise<T | typeof INTERRUPTED> {
  if (!signal) return work;
  if (signal.aborted) return Promise.resolve(INTERRUPTED);
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(INTERRUPTED);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
