import type { Notifier } from '../platform/notifier';
import type { Envelope } from '../services/contracts';

/** The text that reports a refusal: the service's own message, or a general one when it has none. */
export function refusalMessage(envelope: Envelope<unknown> | null | undefined): string {
  const message = envelope?.message;
  return typeof message === 'string' && message !== '' ? message : '数据加载失败';
}

/** Reports a refusal inside the account or history panel. */
export function showPanelRefusal(notifier: Notifier, envelope: Envelope<unknown> | null | undefined): void {
  notifier.showToast({ type: 'error', message: refusalMessage(envelope), duration: 5000, showClose: true });
}

/** Whether the service did what was asked. */
export function succeeded(envelope: Envelope<unknown> | null | undefined): boolean {
  return envelope?.status === 'success';
}
