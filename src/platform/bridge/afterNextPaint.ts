/**
 * Resolves once the page has drawn its next frame: a task queued from the frame's own callback runs
 * after the frame is out. A page that is not drawn (hidden) resolves when it is drawn again.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
}
