/**
 * Keeps only the newest request of one kind wanted. Requests are never withdrawn, so a reply
 * that answers an older choice can still arrive after the reply to a newer one; each request
 * takes a ticket when it is sent, and its reply is handled only while that ticket is current.
 */
export interface LatestOnly {
  /** A ticket for a request about to be sent; every earlier ticket stops being current. */
  issue(): () => boolean;
  /** Makes every ticket issued so far stale, without issuing a new one. */
  invalidate(): void;
}

export function createLatestOnly(): LatestOnly {
  let generation = 0;
  return {
    issue() {
      const mine = ++generation;
      return () => mine === generation;
    },
    invalidate() {
      generation++;
    },
  };
}
