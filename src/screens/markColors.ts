/** Colours of the reservation form's option lines and filter toggles. */
export const markColors = {
  /** A free-seat count above 0 (text: dark enough to read on white). */
  freeCount: 'var(--corvane-seat-free)',
  /** A free-seat count of 0. */
  noneFree: 'var(--el-text-color-secondary)',
  computer: '#409eff',
  power: '#67c23a',
  window: '#e6b400',
  /** A mark whose flag is not set. */
  unset: '#c0c4cc',
  /** A filter toggle that is off. */
  toggleOff: '#c0c4cc',
} as const;

/**
 * The seat number's colour as drawn: the seat model's green and red, in shades that keep 4.5:1
 * against the list's white and its pale highlighted line (the model's own green is 2.2:1 on white),
 * and brighter ones on the dark scheme's list (`theme.css`).
 */
const readableSeatColors: Readonly<Record<string, string>> = {
  'rgb(0, 204, 0)': 'var(--corvane-seat-free)',
  red: 'var(--corvane-seat-taken)',
};

export function readableSeatColor(color: string | undefined): string | undefined {
  return color === undefined ? undefined : (readableSeatColors[color] ?? color);
}
