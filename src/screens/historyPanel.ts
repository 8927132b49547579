import { ref, type Ref } from 'vue';
import { displayTimes, type Notifier } from '../platform/notifier';
import type { LibraryApi, Reservation } from '../services/contracts';
import { cancellableId } from '../services/reservationId';
import { succeeded } from '../services/envelope';
import { showPanelRefusal } from './serviceRefusal';

export interface HistoryPanelDeps {
  library: LibraryApi;
  notifier: Notifier;
  /** The sign-in token at the moment of each request. */
  token: () => string | null;
  /** Asks the student first; a cancel or a stop is sent only on "确定". */
  confirm(message: string): Promise<boolean>;
}

export interface HistoryPanel {
  loading: Ref<boolean>;
  reservations: Ref<Reservation[]>;
  initList(): Promise<void>;
  cancelReserve(index: number): Promise<void>;
  stopUse(): Promise<void>;
}

const PAGE_SIZE = 50;

/**
 * The reservation history panel's list and actions. A transport failure has already been
 * reported by the transport, so it only ends the step here.
 */
/** What the panel asks before it cancels a reservation or ends the use of a seat: neither can be undone. */
export const CONFIRM_CANCEL = '确定取消该预约？';
export const CONFIRM_STOP = '确定结束使用该座位？';

export function createHistoryPanel({ library, notifier, token, confirm }: HistoryPanelDeps): HistoryPanel {
  const loading = ref(false);
  const reservations = ref<Reservation[]>([]);

  async function initList(): Promise<void> {
    loading.value = true;
    try {
      const reply = await library.History(1, PAGE_SIZE, token());
      if (succeeded(reply.data)) {
        const list = reply.data.data?.reservations;
        reservations.value = Array.isArray(list) ? list.slice(0, PAGE_SIZE) : [];
      } else {
        showPanelRefusal(notifier, reply.data);
      }
    } catch {
      // reported by the transport
    } finally {
      loading.value = false;
    }
  }

  /**
   * A cancel or stop whose reply was lost (time-out, cut reply) may still have been carried out by
   * the service; the reloaded list shows what it did. The transport has reported the failure.
   */
  function reloadAfterLostReply(): Promise<void> {
    return initList();
  }

  async function cancelReserve(index: number): Promise<void> {
    const id = cancellableId(reservations.value[index]?.id);
    if (id === null) {
      notifier.showToast({ type: 'warning', message: '当前无预约', duration: displayTimes.short, showClose: true });
      await initList();
      return;
    }
    if (!(await confirm(CONFIRM_CANCEL))) return;
    let reply;
    try {
      reply = await library.Cancel(id, token());
    } catch {
      await reloadAfterLostReply();
      return;
    }
    if (succeeded(reply.data)) {
      notifier.showToast({ type: 'success', message: '预约已取消', duration: displayTimes.brief });
      await initList();
    } else {
      showPanelRefusal(notifier, reply.data);
    }
  }

  async function stopUse(): Promise<void> {
    if (!(await confirm(CONFIRM_STOP))) return;
    let reply;
    try {
      reply = await library.Stop(token());
    } catch {
      await reloadAfterLostReply();
      return;
    }
    if (succeeded(reply.data)) {
      const message = reply.data.message;
      notifier.showToast({
        type: 'success',
        message: typeof message === 'string' && message !== '' ? message : '已终止使用',
        duration: displayTimes.brief,
      });
      await initList();
    } else {
      showPanelRefusal(notifier, reply.data);
    }
  }

  return { loading, reservations, initList, cancelReserve, stopUse };
}
