/** The moment a press of the time dialog's OK set, as the student typed it and as the app names it. */
export interface PressedMoment {
  /** Wall-clock ms of the second the student typed: what every firing is timed from. */
  targetMs: number;
  /** The moment the app's debug line named, when it gave one. */
  statedMs?: number;
  /**
   * "typed": the app named the typed second itself; "other": it named another moment (a fault of
   * the app, which the figures then show as lateness from the typed second); "none": no line came.
   */
  stated: 'typed' | 'other' | 'none';
}

/**
 * The app aims at the whole second typed, milliseconds 0, whatever the press's milliseconds. The
 * figures time a firing from that second, the student's own; the app's debug line is kept beside
 * it, so that a moment named elsewhere (as when the app kept the press's milliseconds) shows.
 */
export function pressedMoment(secondMs: number, statedMs?: number): PressedMoment {
  if (statedMs === undefined || !Number.isFinite(statedMs)) return { targetMs: secondMs, stated: 'none' };
  return { targetMs: secondMs, statedMs, stated: statedMs === secondMs ? 'typed' : 'other' };
}
