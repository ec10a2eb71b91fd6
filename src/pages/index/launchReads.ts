// The home page's first reads as the launch hint in index.html sent them, before any of the app's
// code had arrived. Each is taken once, and only for the same address and token.
import { LAUNCH_READS } from './firstReads'

interface LaunchReads {
  token: string
  replies: Record<string, Promise<Response> | undefined>
}

export function takeLaunchRead(url: string, token: string): Promise<Response> | null {
  const sent = (globalThis as Record<string, unknown>)[LAUNCH_READS] as LaunchReads | undefined
  if (!sent || typeof sent !== 'object' || sent.token !== token || !sent.replies) return null
  const reply = sent.replies[url]
  delete sent.replies[url]
  return reply ?? null
}
