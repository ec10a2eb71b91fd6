import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

const IMMUTABLE = 'public, max-age=31536000, immutable'
// Vite names bundled files name-<hash>.ext; only those may be cached for good.
const HASHED_NAME = /[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/

function clientCacheControl(root: string) {
  const assets = path.join(root, 'assets') + path.sep
  return (reply: FastifyReply, file: string): void => {
    const hashed = file.startsWith(assets) && HASHED_NAME.test(path.basename(file))
    // Everything else revalidates (ETag), so a new build shows up on the next load.
    reply.header('cache-control', hashed ? IMMUTABLE : 'no-cache')
  }
}

/** The built client at / (read at request time, so a build after start is picked up). */
export async function serveClient(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    cacheControl: false,
    suppressWarning: true,
    setHeaders: clientCacheControl(root),
  })
  app.get('/', async (_request, reply) => {
    if (!fs.existsSync(path.join(root, 'index.html'))) {
      return reply.code(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('client not built')
    }
    reply.header('cache-control', 'no-cache')
    return reply.sendFile('index.html')
  })
}

/** Pictures of the demo news. */
export async function serveDemoImages(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/demo/',
    decorateReply: false,
    cacheControl: false,
    suppressWarning: true,
    setHeaders: (reply) => void reply.header('cache-control', 'public, max-age=86400'),
  })
}
