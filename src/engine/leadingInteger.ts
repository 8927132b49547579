/**
 * The whole number a value begins with, read as `parseInt` reads text ("12A" gives 12,
 * "A12" gives none). Seat numbers and floors are ordered by it.
 */
export function leadingInteger(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? null : n;
}

/**
 * A sorted copy, ascending by the leading integer of `key(item)`. The sort is stable, so items
 * with the same number keep the service's order; items whose key begins with no number come
 * last, also in the service's order.
 */
export function sortByLeadingInteger<T>(items: readonly T[], key: (item: T) => unknown): T[] {
  const keyed = items.map((item) => ({ item, n: leadingInteger(key(item)) }));
  keyed.sort((a, b) => {
    if (a.n === null || b.n === null) return a.n === null ? (b.n === null ? 0 : 1) : -1;
    return a.n - b.n;
  });
  return keyed.map((k) => k.item);
}
