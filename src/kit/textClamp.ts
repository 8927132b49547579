/**
 * A text cut to at most `max` characters (whole code points, so no half of a surrogate pair),
 * ending in "…" when it was cut. Texts from the service are drawn in small bars and can be any
 * length: a refusal of 100,000 characters must not become a bar 70,000 px tall.
 */
export function clampText(text: string, max: number): string {
  if (text.length <= max) return text;
  const points = Array.from(text);
  return points.length <= max ? text : `${points.slice(0, max - 1).join('')}…`;
}
