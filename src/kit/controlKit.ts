import type { App } from 'vue';
import type * as ControlKitSetup from './controlKitSetup';

/** The control kit's module, with the layers the app opens from code. */
export type ControlKitModule = typeof ControlKitSetup;

/**
 * The sign-in screen is drawn without the control kit's code (its header and footer use the kit's
 * markup and stylesheet only), so the kit loads on demand: once, installed on the app before anything
 * of it is used. A load that fails is tried again by the next use.
 */
export function createControlKit(
  app: App,
  load: () => Promise<ControlKitModule> = () => import('./controlKitSetup'),
): { load(): Promise<ControlKitModule> } {
  let loading: Promise<ControlKitModule> | null = null;
  return {
    load() {
      loading ??= load().then(
        (kit) => {
          kit.installControlKit(app);
          return kit;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** A chunk's loader that also waits for the control kit, for components built of the kit's own. */
export function withControlKit<T>(loadChunk: () => Promise<T>, loadKit: () => Promise<void>): () => Promise<T> {
  return async () => (await Promise.all([loadChunk(), loadKit()]))[0];
}
