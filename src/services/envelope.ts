import type { Envelope } from './contracts';

/*
 * The two ways the app's envelope says the service did what was asked, for every caller above the
 * library client: whatever dialect the service speaks, its replies come in this envelope.
 */

/** Whether the service did what was asked: `status` "success". Any other status is a refusal. */
export function succeeded<T>(
  envelope: Envelope<T> | null | undefined,
): envelope is Envelope<T> & { status: 'success' } {
  return envelope?.status === 'success';
}

/** Whether a seat search succeeded: its `status` alone is the boolean true; a text, "success" included, is a refusal. */
export function searchSucceeded<T>(
  envelope: Envelope<T> | null | undefined,
): envelope is Envelope<T> & { status: true } {
  return envelope?.status === true;
}
