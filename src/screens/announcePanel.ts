import { ref, type Ref } from 'vue';
import { displayTimes, type Notifier } from '../platform/notifier';
import type { ContentClient } from '../services/contracts';
import { announceDigest } from '../services/announceDigest';

export interface AnnouncePanelDeps {
  content: ContentClient;
  notifier: Notifier;
  /** Marks the announcement read, which takes the footer's unread dot away. */
  markViewed: () => void;
  /** Keeps the digest of the text shown (the app state's `saveAnnounceMd5`). */
  saveDigest: (digest: string) => void;
}

export interface AnnouncePanel {
  loading: Ref<boolean>;
  source: Ref<string>;
  load(): Promise<void>;
}

/**
 * The announcement panel's text. Once a text is shown it is marked read and its digest stored,
 * so the check after the next sign-in sees whether it has changed since.
 */
export function createAnnouncePanel({ content, notifier, markViewed, saveDigest }: AnnouncePanelDeps): AnnouncePanel {
  const loading = ref(false);
  const source = ref('');

  async function load(): Promise<void> {
    loading.value = true;
    let reply;
    try {
      reply = await content.announce();
    } catch {
      loading.value = false;
      notifier.showToast({ type: 'error', message: '公告加载失败', duration: displayTimes.standard, showClose: true });
      return;
    }
    loading.value = false;
    if (reply.status !== 200) return;
    const text = typeof reply.data === 'string' ? reply.data : '';
    source.value = text;
    markViewed();
    saveDigest(announceDigest(text));
  }

  return { loading, source, load };
}
