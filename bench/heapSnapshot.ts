/**
 * What grew between two V8 heap snapshots of one page: the objects of the second that the first did
 * not hold (a snapshot keeps an object's id from one snapshot to the next), less those that went,
 * sorted into what the app made (its objects, strings, closures), what V8 compiled for it, and what
 * the browser keeps for the page (DOM, layout).
 */

/** The parts of a `.heapsnapshot` file this reader uses. */
export interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

export type HeapPart = 'objects' | 'code' | 'browser' | 'other';

export type HeapGrowth = Record<HeapPart, number>;

/** V8's node types by the part they belong to. */
const PART_OF_TYPE: Record<string, HeapPart> = {
  object: 'objects',
  array: 'objects',
  closure: 'objects',
  regexp: 'objects',
  string: 'objects',
  'concatenated string': 'objects',
  'sliced string': 'objects',
  number: 'objects',
  bigint: 'objects',
  symbol: 'objects',
  code: 'code',
  native: 'browser',
};

interface NodeInfo {
  part: HeapPart;
  size: number;
}

function nodesById(snapshot: HeapSnapshot): Map<number, NodeInfo> {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const idAt = fields.indexOf('id');
  const sizeAt = fields.indexOf('self_size');
  const byId = new Map<number, NodeInfo>();
  for (let i = 0; i + width <= snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]!] ?? '';
    byId.set(snapshot.nodes[i + idAt]!, { part: PART_OF_TYPE[type] ?? 'other', size: snapshot.nodes[i + sizeAt]! });
  }
  return byId;
}

/** Bytes gained (or lost, when negative) per part from `before` to `after`. */
export function heapGrowth(before: HeapSnapshot, after: HeapSnapshot): HeapGrowth {
  const a = nodesById(before);
  const b = nodesById(after);
  const growth: HeapGrowth = { objects: 0, code: 0, browser: 0, other: 0 };
  for (const [id, node] of b) if (!a.has(id)) growth[node.part] += node.size;
  for (const [id, node] of a) if (!b.has(id)) growth[node.part] -= node.size;
  return growth;
}
