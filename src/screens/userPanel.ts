/*
 * Holds the reactive state behind the account panel and fills it from the library service. `load`
 * raises the loading flag, asks with the token current at that moment and swaps in the record on
 * success. A refusal goes to the notifier and leaves the earlier record standing, as does a failed
 * request.
 */
import { ref, shallowRef, type Ref } from 'vue';
import type { Notifier } from '../platform/notifier';
import type { LibraryApi, UserRecord } from '../services/contracts';
import { succeeded } from '../services/envelope';
import { showPanelRefusal } from './serviceRefusal';
import { placeholderUser, type ShownUser } from './userDetails';

export interface UserPanelDeps {
  library: LibraryApi;
  notifier: Notifier;
  token: () => string | null;
}

export interface UserPanel {
  loading: Ref<boolean>;
  userInfo: Ref<ShownUser | UserRecord>;
  load(): Promise<void>;
}

/** The account panel's record: placeholders until the service answers with the account. */
export function createUserPanel({ library, notifier, token }: UserPanelDeps): UserPanel {
  const loading = ref(false);
  // Shallow: only replacing the whole record notifies the view, so changing a member in place
  // would not redraw it.
  const userInfo = shallowRef<ShownUser | UserRecord>(placeholderUser());

  async function load(): Promise<void> {
    loading.value = true;
    try {
      const reply = await library.User(token());
      if (succeeded(reply.data)) userInfo.value = reply.data.data ?? {};
      else showPanelRefusal(notifier, reply.data);
    } catch {
      // reported by the transport
    } finally {
      loading.value = false;
    }
  }

  return { loading, userInfo, load };
}
