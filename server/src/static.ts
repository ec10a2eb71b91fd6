import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { contentSecurityPolicy } from './http.ts'

const IMMUTABLE = 'public, max-age=31536000, immutable'
// The favicon and the app's own pictures keep their names from build to build and seldom change:
// a day spares a revalidation on every open. The service worker's precache, keyed by revision,
// still takes a changed picture with the next build.
const PICTURE = 'public, max-age=86400'
const PICTURES = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.avif', '.ico', '.svg'])
// The build stores brotli and gzip copies beside text files (scripts/precompress.mjs).
const STORED_COPY = /\.(br|gz)$/
// Vite names bundled files name-<hash>.ext; only those may be cached for good.
const HASHED_NAME = /[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/

// The build lists the hashes of index.html's own inline scripts here.
const CSP_FILE = 'csp.json'
const SCRIPT_HASH = /^sha256-[A-Za-z0-9+/]{43}=$/

/**
 * The policy for the client's page: the common one plus the build's script hashes. Read again when
 * the file changes (a build after start); a missing or malformed file adds nothing.
 */
function pagePolicy(root: string): () => string {
  const file = path.join(root, CSP_FILE)
  let seen = -1
  let policy = contentSecurityPolicy()
  return () => {
    const mtime = fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0
    if (mtime === seen) return policy
    seen = mtime
    let hashes: unknown = []
    try {
      hashes = (JSON.parse(fs.readFileSync(file, 'utf8')) as { scriptSrc?: unknown }).scriptSrc
    } catch {
      hashes = []
    }
    policy = contentSecurityPolicy(
      Array.isArray(hashes) ? hashes.filter((h): h is string => typeof h === 'string' && SCRIPT_HASH.test(h)) : [],
    )
    return policy
  }
}

function clientHeaders(root: string, policy: () => string) {
  const assets = path.join(root, 'assets') + path.sep
  const page = path.join(root, 'index.html')
  return (reply: FastifyReply, sent: string): void => {
    // The headers are those of the file asked for, whichever copy of it goes out.
    const file = sent.replace(STORED_COPY, '')
    const hashed = file.startsWith(assets) && HASHED_NAME.test(path.basename(file))
    // Everything else revalidates (ETag), so a new build shows up on the next load: the page,
    // the service worker's script, the manifest.
    reply.header('cache-control', hashed ? IMMUTABLE : PICTURES.has(path.extname(file)) ? PICTURE : 'no-cache')
    // The offline shell keeps the page as fetched here, headers included.
    if (file === page) reply.header('content-security-policy', policy())
  }
}

/** The built client at / (read at request time, so a build after start is picked up). */
export async function serveClient(app: FastifyInstance, root: string): Promise<void> {
  const policy = pagePolicy(root)
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    cacheControl: false,
    suppressWarning: true,
    // A stored copy when the browser takes it; otherwise the file, compressed on the fly as
    // every reply is.
    preCompressed: true,
    setHeaders: clientHeaders(root, policy),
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
