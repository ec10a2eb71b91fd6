// Two real service processes on one database and one data folder, behind a round-robin proxy as
// a deployment of several instances runs them: a session and a photo made through one are good on
// the other.
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { ServiceReply, UploadReply } from '../../src/types/wire.ts'
import { DEMO_PASSWORD, demoDatabaseForProcesses, onPostgres } from './helpers.ts'
import { multipart, png } from './images.ts'

const ROOT = path.resolve(import.meta.dirname, '../..')
const START_TIMEOUT_MS = 30_000

// Loaded before the service: when the test's end of stdin closes (the test is over, however it
// ended), the service is told to stop as its operator would; its output then goes nowhere.
const STOP_WITH_PARENT = `data:text/javascript,${encodeURIComponent(
  [
    "process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'))",
    'process.stdin.resume()',
    "for (const out of [process.stdout, process.stderr]) out.on('error', () => {})",
  ].join(';'),
)}`

/** A port nobody listens on at this moment. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

interface Service {
  child: ChildProcess
  port: number
  output: () => string
}

/** Starts `npm run serve`'s command on the port and waits until it says it is running. */
async function startService(env: Record<string, string>): Promise<Service> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', STOP_WITH_PARENT, 'server/src/main.ts'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr.on('data', (b: Buffer) => (out += b.toString()))
  const service = { child, port, output: () => out }
  const running = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within ${START_TIMEOUT_MS} ms:\n${out}`)), START_TIMEOUT_MS)
    child.stdout.on('data', () => {
      if (out.includes(`is running at http://127.0.0.1:${port}/`)) {
        clearTimeout(timer)
        resolve()
      }
    })
    child.once('exit', (status) => {
      clearTimeout(timer)
      reject(new Error(`the service stopped at its start (${status}):\n${out}`))
    })
  })
  try {
    await running
  } catch (err) {
    await stopService(service)
    throw err
  }
  return service
}

/** Stops the process by its pid: SIGTERM, then SIGKILL when it has not gone within 10 s. */
async function stopService({ child }: Service): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return
  const exited = once(child, 'exit')
  process.kill(child.pid, 'SIGTERM')
  const timer = setTimeout(() => child.pid !== undefined && child.exitCode === null && process.kill(child.pid, 'SIGKILL'), 10_000)
  await exited
  clearTimeout(timer)
}

interface Proxy {
  port: number
  /** The index of the service each request was sent to, in order. */
  sentTo: number[]
  close: () => Promise<void>
}

/** A reverse proxy on 127.0.0.1 sending each request to the next service in turn, adding X-Forwarded-For. */
async function roundRobinProxy(ports: number[]): Promise<Proxy> {
  const sentTo: number[] = []
  // No kept connections to the services: each request goes where its turn says.
  const agent = new http.Agent({ keepAlive: false })
  const server = http.createServer((req, res) => {
    const index = sentTo.length % ports.length
    sentTo.push(index)
    const forwardedFor = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ')
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: ports[index],
        method: req.method,
        path: req.url,
        agent,
        headers: { ...req.headers, 'x-forwarded-for': forwardedFor },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(upstream)
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  return {
    port: (server.address() as net.AddressInfo).port,
    sentTo,
    close: async () => {
      server.closeAllConnections()
      server.close()
      await once(server, 'close')
      agent.destroy()
    },
  }
}

describe('two service processes behind a proxy', () => {
  it('serve through the proxy a session and a photo made on either', async (ctx) => {
    ctx.skip(!onPostgres, 'several instances share one database on PostgreSQL only; on SQLite the service runs as one')
    const { dataDir, databaseUrl } = await demoDatabaseForProcesses()
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      TRUST_PROXY: '1',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      CLIENT_DIR: path.join(dataDir, 'dist'),
    }
    const services: Service[] = []
    let proxy: Proxy | undefined
    try {
      const started = await Promise.allSettled([startService(env), startService(env)])
      for (const r of started) if (r.status === 'fulfilled') services.push(r.value)
      for (const r of started) if (r.status === 'rejected') throw r.reason
      const [a, b] = services as [Service, Service]
      proxy = await roundRobinProxy([a.port, b.port])
      const viaProxy = `http://127.0.0.1:${proxy.port}`

      const login = await fetch(`${viaProxy}/api/user/login`, {
        method: 'POST',
        body: new URLSearchParams({ type: 'worker', username: 'wangge01', password: DEMO_PASSWORD }),
      })
      const { data: session } = (await login.json()) as ServiceReply<{ token: string }>
      const profile = await fetch(`${viaProxy}/api/user/getUserInfo`, { headers: { authorization: session.token } })
      expect(((await profile.json()) as ServiceReply).code).toBe(200)

      const photo = png(64, 48)
      const { payload, contentType } = multipart([{ name: 'img', filename: 'p.png', type: 'image/png', data: photo }])
      const upload = await fetch(`${viaProxy}/api/application/upload`, {
        method: 'POST',
        headers: { authorization: session.token, 'content-type': contentType },
        body: payload,
      })
      const stored = (await upload.json()) as UploadReply
      expect(stored.status, stored.message).toBe('ok')
      const served = await fetch(`${viaProxy}${stored.data}`)
      expect(served.status).toBe(200)
      expect(Buffer.from(await served.arrayBuffer())).toEqual(photo)

      // Sign-in on A, the session used on B; the photo stored by A, served by B.
      expect(proxy.sentTo).toEqual([0, 1, 0, 1])
      expect(fs.existsSync(path.join(dataDir, 'uploads', path.basename(stored.data)))).toBe(true)
      for (const service of [a, b]) {
        const direct = await fetch(`http://127.0.0.1:${service.port}${stored.data}`)
        expect(direct.status).toBe(200)
        expect(direct.headers.get('content-type')).toBe('image/png')
      }
    } finally {
      await proxy?.close()
      await Promise.all(services.map(stopService))
    }
  }, 90_000)
})
