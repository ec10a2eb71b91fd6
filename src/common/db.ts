// Local key-value storage that survives restarts. Values are JSON-encoded under this app's prefix,
// so `clear` never touches what other apps on the same origin keep.
import { STORAGE_PREFIX as PREFIX } from '@/store/storageKeys'
import { localStore as store, readStored } from '@/launch/firstLoad'

export type Stored = string | number | boolean | null | Record<string, unknown> | unknown[]

export const db = {
  /** The value as stored, or "" when the key is absent or unreadable. */
  get<T = Stored>(key: string): T | '' {
    return readStored(PREFIX, key) as T | ''
  },
  set(key: string, value: Stored): void {
    try {
      store()?.setItem(PREFIX + key, JSON.stringify(value))
    } catch {
      // A full or blocked storage must not break the page that saves.
    }
  },
  del(key: string): void {
    store()?.removeItem(PREFIX + key)
  },
  clear(): void {
    const s = store()
    if (!s) return
    const mine: string[] = []
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i)
      if (k?.startsWith(PREFIX)) mine.push(k)
    }
    mine.forEach((k) => s.removeItem(k))
  },
}
