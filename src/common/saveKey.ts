// The idempotency key of one opened form. It is made when the form opens and sent with every try
// of its save, so a save tapped again after no reply is applied once by the service; a successful
// save uses it up and the next save of the form gets a new one. A refusal keeps it: the service
// keeps nothing for a refused save, so the corrected form goes with the same key.
import type { ServiceReply } from '../types/wire'
import { isOk } from './reply'

export interface SaveKey {
  /** The key the next try carries. */
  readonly value: string
  /** The reply to a try sent with `sent`: a success uses that key up. */
  answered(reply: ServiceReply<unknown>, sent: string): void
}

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** One form's key. */
export function saveKey(): SaveKey {
  let value = newKey()
  return {
    get value() {
      return value
    },
    answered(reply, sent) {
      // A late reply of an earlier try changes nothing once the key has moved on.
      if (isOk(reply) && sent === value) value = newKey()
    },
  }
}

/** A key per record, for a page that acts on several (the removal of a house's members). */
export function saveKeys(): { of(id: unknown): SaveKey } {
  const keys = new Map<string, SaveKey>()
  return {
    of(id) {
      const name = String(id)
      let key = keys.get(name)
      if (!key) keys.set(name, (key = saveKey()))
      return key
    },
  }
}
