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
    let variants = this.made.get(source)
    if (!variants) {
      variants = new Map()
      this.made.set(source, variants)
    }
    let json = variants.get(variant)
    if (json === undefined) {
      json = JSON.stringify(make())
      variants.set(variant, json)
    }
    return json
  }

  /** The JSON of make()'s reply for a reply built from two kept results. */
  jsonOfPair(first: object, second: object, make: () => unknown): string {
    let seconds = this.madeOfPairs.get(first)
    if (!seconds) {
      seconds = new WeakMap()
      this.madeOfPairs.set(first, seconds)
    }
    let json = seconds.get(second)
    if (json === undefined) {
      json = JSON.stringify(make())
      seconds.set(second, json)
    }
    return json
  }
}

/** Sends JSON text as the framework sends a serialised object. */
export const sendJson = (reply: FastifyReply, json: string): FastifyReply => reply.type('application/json; charset=utf-8').send(json)
