import { describe, expect, it } from 'vitest';
import { heapGrowth, type HeapSnapshot } from './heapSnapshot.ts';

const TYPES = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'regexp', 'number', 'native', 'synthetic'];

/** A snapshot of nodes given as [type, id, self size]; the other fields are zero. */
function snapshot(nodes: [string, number, number][]): HeapSnapshot {
  const fields = ['type', 'name', 'id', 'self_size', 'edge_count', 'trace_node_id', 'detachedness'];
  return {
    snapshot: { meta: { node_fields: fields, node_types: [TYPES] } },
    nodes: nodes.flatMap(([type, id, size]) => [TYPES.indexOf(type), 0, id, size, 0, 0, 0]),
    strings: [''],
  };
}

describe('growth between two heap snapshots', () => {
  it('counts what the second holds that the first did not, less what went, by part', () => {
    const before = snapshot([
      ['object', 1, 100],
      ['code', 3, 500],
      ['string', 5, 40],
      ['native', 7, 60],
    ]);
    const after = snapshot([
      ['object', 1, 100], // kept: not growth, whatever its size
      ['code', 3, 500],
      ['code', 4, 2000], // V8 compiled more
      ['closure', 6, 32],
      ['native', 8, 64], // the DOM swapped a node
      ['hidden', 9, 12],
    ]);
    expect(heapGrowth(before, after)).toEqual({ objects: 32 - 40, code: 2000, browser: 64 - 60, other: 12 });
  });
});
