import { refusalText } from '../platform/failures';
import { displayTimes, type Notifier } from '../platform/notifier';
import type { Envelope } from '../services/contracts';

/** Reports a refusal inside the account or history panel. */
export function showPanelRefusal(notifier: Notifier, envelope: Envelope<unknown> | null | undefined): void {
  notifier.showToast({
    type: 'error',
    message: refusalText(envelope),
    duration: displayTimes.longest,
    showClose: true,
  });
}
