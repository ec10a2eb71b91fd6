// The servers of `npm run bench:home`, each in a process of its own so that the measuring process
// does not share their event loop:
//   bench-home-server.ts service           the grid service with demo data on a temporary database
//                                          (demo password from DEMO_PASSWORD)
//   bench-home-server.ts static <dir>      a bare static server for the floor page
// Each prints one JSON line ({ port, ... }) once it listens, and stops on SIGTERM.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, resolve, sep } from 'node:path'
import { pipeline } from 'node:stream'
import zlib from 'node:zlib'
import { buildApp } from '../server/src/app.ts'
import { defaultSettings } from '../server/src/settings.ts'

async function service(): Promise<void> {
  // The bench signs a demo worker in with it.
  const demoPassword = process.env.DEMO_PASSWORD
  if (!demoPassword) throw new Error('DEMO_PASSWORD is not set')
  const dataDir = mkdtempSync(join(tmpdir(), 'qhl-bench-'))
  const app = await buildApp(
    { ...defaultSettings, dataDir, port: 0, host: '127.0.0.1', demoPassword, logLevel: 'silent' },
    { smsSender: { sendCode: async () => undefined } },
  )
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await app.close().catch(() => undefined)
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  }
  process.on('SIGTERM', () => void stop())
  process.on('SIGINT', () => void stop())
  console.log(JSON.stringify({ port, dataDir }))
}

// Types and headers as the grid service's static files get them; only text is compressed.
const TYPES: Record<string, { type: string; text: boolean }> = {
  '.html': { type: 'text/html; charset=utf-8', text: true },
  '.js': { type: 'text/javascript; charset=utf-8', text: true },
  '.css': { type: 'text/css; charset=utf-8', text: true },
  '.json': { type: 'application/json; charset=utf-8', text: true },
  '.svg': { type: 'image/svg+xml', text: true },
  '.png': { type: 'image/png', text: false },
  '.woff2': { type: 'font/woff2', text: false },
}

/**
 * The encoding the grid service's compression picks: br before gzip at equal weight, none when the
 * browser offers neither. Like it, a text file goes out as the build's stored copy in that encoding
 * when there is one, and is otherwise compressed whatever its size (files go out as streams, which
 * have no size threshold), at zlib's default level and brotli quality 4.
 */
function encodingFor(req: IncomingMessage): 'br' | 'gzip' | null {
  const offered = new Map<string, number>()
  for (const part of String(req.headers['accept-encoding'] ?? '')
    .toLowerCase()
    .split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    offered.set(name === 'x-gzip' ? 'gzip' : name, q ? Number(q.slice(2)) : 1)
  }
  const weight = (name: string) => offered.get(name) ?? offered.get('*') ?? 0
  const best = (['br', 'gzip'] as const).reduce<'br' | 'gzip' | null>((a, b) => (weight(b) > (a ? weight(a) : 0) ? b : a), null)
  return best && weight(best) > 0 ? best : null
}

function staticServer(dir: string): void {
  const root = resolve(dir)
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = resolve(root, `.${path === '/' ? '/index.html' : path}`)
    let size = -1
    try {
      if (file.startsWith(root + sep)) size = statSync(file).isFile() ? statSync(file).size : -1
    } catch {
      size = -1
    }
    if (size < 0) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found')
      return
    }
    const kind = TYPES[extname(file)] ?? { type: 'application/octet-stream', text: false }
    const hashed = file.startsWith(join(root, 'assets') + sep)
    res.setHeader('content-type', kind.type)
    res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    const encoding = kind.text ? encodingFor(req) : null
    if (!encoding) {
      res.setHeader('content-length', size)
      pipeline(createReadStream(file), res, () => undefined)
      return
    }
    res.setHeader('vary', 'accept-encoding')
    res.setHeader('content-encoding', encoding)
    const stored = `${file}${encoding === 'br' ? '.br' : '.gz'}`
    const storedSize = statSync(stored, { throwIfNoEntry: false })?.size
    if (storedSize !== undefined) {
      res.setHeader('content-length', storedSize)
      pipeline(createReadStream(stored), res, () => undefined)
      return
    }
    const zip = encoding === 'br' ? zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }) : zlib.createGzip()
    pipeline(createReadStream(file), zip, res, () => undefined)
  })
  // Fastify's default; node's own 5 s could close a connection between two runs' requests.
  server.keepAliveTimeout = 72_000
  server.listen(0, '127.0.0.1', () => {
    console.log(JSON.stringify({ port: (server.address() as AddressInfo).port }))
  })
  const stop = () => {
    server.closeAllConnections()
    server.close(() => process.exit(0))
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

const [mode, dir] = process.argv.slice(2)
if (mode === 'service') await service()
else if (mode === 'static' && dir) staticServer(dir)
else {
  console.error('usage: bench-home-server.ts service | static <dir>')
  process.exit(2)
}
