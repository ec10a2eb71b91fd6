// One test app in a thread of its own, for tests that run several apps on one database as
// several service processes would: a thread has its own event loop, so a wait for a lock of the
// embedded database (which better-sqlite3 waits out synchronously) holds this app only. Started
// by helpers.ts, which answers its requests as app.inject would.
import { parentPort, workerData } from 'node:worker_threads'
import type { InjectOptions } from 'fastify'
import { buildApp } from '../../server/src/app.ts'
import type { Settings } from '../../server/src/settings.ts'

export interface AppThreadData {
  settings: Settings
  /** The shared fake clock: one float, epoch milliseconds. */
  clock: SharedArrayBuffer
  /** 1 while the fake text-message sender fails. */
  smsFail: SharedArrayBuffer
}

export type ToAppThread = { id: number; kind: 'inject'; options: InjectOptions } | { id: number; kind: 'close' }

export interface InjectedReply {
  statusCode: number
  headers: Record<string, string | string[] | number | undefined>
  rawPayload: Uint8Array
}

export type FromAppThread =
  | { kind: 'ready'; seedReport: unknown }
  | { kind: 'failed'; error: Error }
  | { kind: 'text'; phone: string; code: string }
  | { kind: 'slept'; ms: number }
  | { id: number; kind: 'reply'; reply: InjectedReply }
  | { id: number; kind: 'error'; error: Error }
  | { id: number; kind: 'closed' }

const port = parentPort
if (!port) throw new Error('appThread.ts runs as a worker thread')
const { settings, clock, smsFail } = workerData as AppThreadData
const now = new Float64Array(clock)
const failing = new Int32Array(smsFail)
const post = (message: FromAppThread): void => port.postMessage(message)
const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)))

// Structured cloning turns a Buffer into a plain Uint8Array.
const withBuffer = (options: InjectOptions): InjectOptions =>
  options.payload instanceof Uint8Array ? { ...options, payload: Buffer.from(options.payload) } : options

try {
  const app = await buildApp(settings, {
    now: () => now[0]!,
    smsSender: {
      async sendCode(phone, code) {
        if (Atomics.load(failing, 0) === 1) throw new Error('gateway down')
        post({ kind: 'text', phone, code })
      },
    },
    sleep: async (ms) => post({ kind: 'slept', ms }),
  })
  port.on('message', (message: ToAppThread) => {
    if (message.kind === 'close') {
      app.close().then(
        () => {
          post({ id: message.id, kind: 'closed' })
          port.close()
        },
        (error: unknown) => post({ id: message.id, kind: 'error', error: asError(error) }),
      )
      return
    }
    app.inject(withBuffer(message.options)).then(
      (res) =>
        post({ id: message.id, kind: 'reply', reply: { statusCode: res.statusCode, headers: res.headers, rawPayload: res.rawPayload } }),
      (error: unknown) => post({ id: message.id, kind: 'error', error: asError(error) }),
    )
  })
  post({ kind: 'ready', seedReport: app.seedReport })
} catch (error) {
  post({ kind: 'failed', error: asError(error) })
  port.close()
}
