/**
 * The address, trimmed, when it is an absolute http: or https: address; else null. Addresses from
 * outside (the update info, the announcement) pass through here before anything opens them.
 */
export function webAddress(address: string | null | undefined): string | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  try {
    // No base: a relative or `//host` address names no page of its own and is refused.
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}
