import type { ServiceId } from './contracts';

/**
 * A reservation id that can be sent to the service: any id but a missing one, the empty text or
 * the number 0. Other texts, "0" among them, are the service's own ids and are sent as they are.
 */
export function cancellableId(id: unknown): ServiceId | null {
  if (typeof id === 'number') return id !== 0 ? id : null;
  if (typeof id === 'string') return id !== '' ? id : null;
  return null;
}
