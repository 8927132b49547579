/** Two presses of the back key less than this far apart end the app. */
const EXIT_WINDOW_MS = 2000;

export interface BackKeyDeps {
  /** Milliseconds since the epoch. */
  now: () => number;
  /** The first press of a pair: tell the user that a second press ends the app. */
  hint: () => void;
  exit: () => void;
}

/**
 * The back-key rule: a press less than 2000 ms after the previous one ends the app; any other press
 * shows the hint and counts as a new first press. The back key does nothing else.
 */
export function createBackKeyHandler(deps: BackKeyDeps): () => void {
  let lastPress: number | null = null;
  return () => {
    const now = deps.now();
    const previous = lastPress;
    lastPress = now;
    if (previous !== null && now - previous < EXIT_WINDOW_MS) deps.exit();
    else deps.hint();
  };
}
