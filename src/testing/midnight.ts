/**
 * The app takes today's and tomorrow's dates when it starts, and the embedded service reckons them
 * from the same clock: a test that started a few seconds before midnight would book "tomorrow" after
 * it had become today. Called before such a test starts, this waits for the new day when fewer than
 * `marginMs` (longer than the test takes) are left of the present one.
 */
export async function waitClearOfMidnight(marginMs: number): Promise<void> {
  const now = new Date();
  const midnight = new Date(now);
  midnight.setHours(24, 0, 0, 0);
  const left = midnight.getTime() - now.getTime();
  if (left < marginMs) await new Promise((done) => setTimeout(done, left + 1000));
}
