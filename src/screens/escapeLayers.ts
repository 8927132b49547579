import type { InjectionKey } from 'vue';

/**
 * Which layer one Escape closes: the one that stands on top. A layer above the screen (the time
 * dialog) claims Escape while it is shown; the screen's own use of it (closing a panel) comes only
 * when no layer claims it.
 */
export interface EscapeLayers {
  /** Puts a layer on top; its handler takes Escape until the returned release is called. */
  push(onEscape: () => void): () => void;
  /** Hands one Escape to the top layer; false when there is none. */
  escape(): boolean;
}

export function createEscapeLayers(): EscapeLayers {
  const stack: (() => void)[] = [];
  return {
    push(onEscape) {
      const entry = () => onEscape();
      stack.push(entry);
      return () => {
        const at = stack.indexOf(entry);
        if (at >= 0) stack.splice(at, 1);
      };
    },
    escape() {
      const top = stack.at(-1);
      top?.();
      return top !== undefined;
    },
  };
}

export const escapeLayersKey: InjectionKey<EscapeLayers> = Symbol('escapeLayers');
