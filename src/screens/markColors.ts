/** Colours of the reservation form's option lines and filter toggles. */
export const markColors = {
  /** A free-seat count above 0. */
  freeCount: '#67c23a',
  /** A free-seat count of 0. */
  noneFree: '#909399',
  computer: '#409eff',
  power: '#67c23a',
  window: '#e6b400',
  /** A mark whose flag is not set. */
  unset: '#c0c4cc',
  /** A filter toggle that is off. */
  toggleOff: '#c0c4cc',
} as const;
