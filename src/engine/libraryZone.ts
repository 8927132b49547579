/** The library's zone, UTC+8, as `Date.getTimezoneOffset` gives it: minutes behind UTC. */
const LIBRARY_ZONE_OFFSET = -480;

/** Whether local time at that moment is the library's (Beijing) time: the day and the moment are taken in it. */
export function isLibraryZone(at: Pick<Date, 'getTimezoneOffset'>): boolean {
  return at.getTimezoneOffset() === LIBRARY_ZONE_OFFSET;
}
