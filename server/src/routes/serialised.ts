import type { FastifyReply } from 'fastify'

/**
 * Replies built from a read result that a repository keeps (a list page) are serialised once per
 * kept result and variant (what of the caller changes the reply), not on every request. When the
 * repository reads afresh, the new result is a new object and is serialised anew.
 */
export class SerialisedReplies {
  private readonly made = new WeakMap<object, Map<string, string>>()
  private readonly madeOfPairs = new WeakMap<object, WeakMap<object, string>>()

  /** The JSON of make()'s reply for this kept result and variant. */
  json(source: object, variant: string, make: () => unknown): string {
    return keptIn(
      keptIn(this.made, source, () => new Map<string, string>()),
      variant,
      () => JSON.stringify(make()),
    )
  }

  /** The JSON of make()'s reply for a reply built from two kept results. */
  jsonOfPair(first: object, second: object, make: () => unknown): string {
    return keptIn(
      keptIn(this.madeOfPairs, first, () => new WeakMap<object, string>()),
      second,
      () => JSON.stringify(make()),
    )
  }
}

/** The value kept in map under key, made and kept on first use. */
function keptIn<K, V>(map: { get(key: K): V | undefined; set(key: K, value: V): unknown }, key: K, make: () => V): V {
  let value = map.get(key)
  if (value === undefined) {
    value = make()
    map.set(key, value)
  }
  return value
}

/** Sends JSON text as the framework sends a serialised object. */
export const sendJson = (reply: FastifyReply, json: string): FastifyReply => reply.type('application/json; charset=utf-8').send(json)
