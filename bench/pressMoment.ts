/** The moment a press of the time dialog's OK set, as far as the bench can know it. */
export interface PressedMoment {
  /** Wall-clock ms the app aims at. */
  targetMs: number;
  /** The moment is not known to the millisecond: the firing cannot be timed. */
  ambiguous: boolean;
  /** "app": the moment the app's debug line named; "press": the first millisecond of the press. */
  timedBy: 'app' | 'press';
}

/**
 * The app sets the chosen whole second `secondMs` with the milliseconds of its clock when OK is
 * pressed, so its moment lies in the press, between the readings `before` and `after`. The moment
 * the app names in its debug line is taken when its milliseconds are those of an instant inside
 * the press, so that the app cannot claim a later moment than the press allowed; otherwise the
 * press's first millisecond stands for it (never later than the app's), and a press that crossed
 * a whole second leaves the milliseconds unknown.
 */
export function pressedMoment(
  secondMs: number,
  press: { before: number; after: number },
  statedMs?: number,
): PressedMoment {
  if (statedMs !== undefined && Number.isFinite(statedMs)) {
    const ms = statedMs - secondMs;
    const firstInstantWithThoseMs = press.before + ((((ms - press.before) % 1000) + 1000) % 1000);
    if (ms >= 0 && ms < 1000 && firstInstantWithThoseMs <= press.after) {
      return { targetMs: statedMs, ambiguous: false, timedBy: 'app' };
    }
  }
  return {
    targetMs: secondMs + (press.before % 1000),
    ambiguous: Math.floor(press.before / 1000) !== Math.floor(press.after / 1000),
    timedBy: 'press',
  };
}
