import { describe, expect, it } from 'vitest'
import { keptBytes, type HeapSnapshot } from '../../scripts/bench/heapSnapshot'

// Fields in an order of their own, so that a reader counting on V8's usual order reads wrong sizes.
const TYPES = ['hidden', 'array', 'string', 'object', 'code', 'closure', 'native', 'synthetic', 'concatenated string', 'object shape']
const snapshotOf = (nodes: [type: string, size: number][]): HeapSnapshot => ({
  snapshot: {
    meta: { node_fields: ['name', 'self_size', 'id', 'type', 'edge_count'], node_types: ['string', 'number', 'number', TYPES, 'number'] },
  },
  nodes: nodes.flatMap(([type, size], i) => [0, size, i + 1, TYPES.indexOf(type), 0]),
})

describe('the heap a page keeps', () => {
  it('counts objects, closures, arrays, strings and shapes, and leaves out code, the browser and the roots', () => {
    const snapshot = snapshotOf([
      ['synthetic', 0],
      ['object', 100],
      ['closure', 32],
      ['array', 64],
      ['string', 24],
      ['concatenated string', 20],
      ['object shape', 40],
      ['hidden', 8],
      ['code', 5000],
      ['native', 7000],
      ['synthetic', 300],
    ])
    expect(keptBytes(snapshot)).toBe(288)
  })

  it('refuses a file without node types or sizes', () => {
    const snapshot = snapshotOf([['object', 100]])
    snapshot.snapshot.meta.node_fields = ['name', 'size', 'id', 'type', 'edge_count']
    expect(() => keptBytes(snapshot)).toThrow(/not a heap snapshot/)
  })
})
