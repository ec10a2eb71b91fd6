// The part of a page's V8 heap that its scripts keep, read from a heap snapshot over CDP.

/** The parts of a `.heapsnapshot` read here: each node is `node_fields.length` numbers in `nodes`. */
export interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: (string[] | string)[] } }
  nodes: number[]
}

/** What a Playwright or Puppeteer CDP session offers. */
interface CdpSession {
  send(method: 'HeapProfiler.takeHeapSnapshot', params: { reportProgress: boolean }): Promise<unknown>
  on(event: 'HeapProfiler.addHeapSnapshotChunk', listener: (e: { chunk: string }) => void): unknown
  off(event: 'HeapProfiler.addHeapSnapshotChunk', listener: (e: { chunk: string }) => void): unknown
}

// Node types that are not objects the page keeps: the engine's code and its metadata (bytecode,
// machine code, feedback, function and scope info), the browser's own C++ nodes (not in the V8
// heap at all), and the snapshot's synthetic roots.
const NOT_KEPT = new Set(['code', 'native', 'synthetic'])

/** Bytes of the snapshot's objects, closures, arrays, strings and their shapes. */
export function keptBytes(snapshot: HeapSnapshot): number {
  const { node_fields: fields, node_types: nodeTypes } = snapshot.snapshot.meta
  const width = fields.length
  const typeAt = fields.indexOf('type')
  const sizeAt = fields.indexOf('self_size')
  const types = nodeTypes[typeAt]
  if (typeAt < 0 || sizeAt < 0 || !Array.isArray(types)) throw new Error('not a heap snapshot: no node type or size')
  const { nodes } = snapshot
  let bytes = 0
  for (let i = 0; i < nodes.length; i += width) {
    if (!NOT_KEPT.has(types[nodes[i + typeAt]!]!)) bytes += nodes[i + sizeAt]!
  }
  return bytes
}

/** Takes a heap snapshot of the session's page (which collects garbage first) and parses it. */
export async function takeSnapshot(cdp: CdpSession): Promise<HeapSnapshot> {
  const chunks: string[] = []
  const add = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', add)
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', add)
  }
  return JSON.parse(chunks.join('')) as HeapSnapshot
}
