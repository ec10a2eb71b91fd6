import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceReply } from '../../src/types/wire.ts'
import { CODE, Refusal, refusal } from './common/reply.ts'

/** The policy of every reply; the client's page adds the hashes of its own inline scripts. */
export const contentSecurityPolicy = (scriptHashes: readonly string[] = []): string =>
  [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((h) => `'${h}'`)].join(' '),
    // The kit sets style attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    // News pictures may come from other sites over https.
    "img-src 'self' data: blob: https:",
    // The kit's icon font is inlined in its stylesheet as a data: URL.
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ')

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy()

const isApi = (request: FastifyRequest): boolean => request.url.startsWith('/api/')

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
}

// Computed once: the API's headers are the same on every reply.
const API_HEADERS: Record<string, string> = { ...SECURITY_HEADERS, 'cache-control': 'no-store' }

/** Every reply carries the security headers; API replies, which carry personal data, are never stored by a cache. */
export function securityHeaders(app: FastifyInstance): void {
  // A callback hook: an async one costs a promise on every request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApi(request) ? API_HEADERS : SECURITY_HEADERS)
    done()
  })
}

const NOT_FOUND = '请求的地址不存在'

/** The envelope of an error reply that no route answered: never the request's own words. */
function errorEnvelope(status: number): ServiceReply<null> {
  const message =
    status === 404
      ? NOT_FOUND
      : status === 413
        ? '请求内容过大'
        : status === 415
          ? '不支持的请求格式'
          : status >= 500
            ? '服务器内部错误，请稍后再试'
            : '请求参数错误'
  return { code: status >= 500 ? CODE.internal : status === 404 ? CODE.notFound : CODE.badInput, message, data: null }
}

// Client errors with a message of their own; any other is a URL or request that cannot be read.
const OWN_MESSAGE = new Set([404, 413, 415])

/**
 * The HTTP status of an error outside the API, agreeing with its envelope's code: the file
 * server's 403 for a path that climbs out of its folder is a URL that cannot be read, HTTP 400.
 */
const shownStatus = (status: number): number => (status >= 500 || OWN_MESSAGE.has(status) ? status : 400)

/** An error of an API route (a body that cannot be read), not one of a path that only looks like one. */
const isApiRoute = (request: FastifyRequest): boolean => request.routeOptions.url?.startsWith('/api/') === true

/**
 * Errors the framework answers before any hook runs (a URL that cannot be decoded): the envelope
 * with the headers set here, since the onRequest hooks never ran.
 */
export function frameworkErrors(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).headers(SECURITY_HEADERS).header('cache-control', 'no-store').send(errorEnvelope(400))
}

/** A request the HTTP parser cannot read at all: answered on the socket, as the envelope. */
export function clientErrors(err: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable || err.code === 'ECONNRESET') {
    socket.destroy()
    return
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  const body = JSON.stringify(errorEnvelope(400))
  const headers = Object.entries({ ...SECURITY_HEADERS, 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' })
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n')
  socket.end(
    `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n${headers}\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  )
}

/**
 * The client posts forms as application/x-www-form-urlencoded; values arrive as texts. A JSON
 * content type with an empty body (a sign-out sent by a generic HTTP client) is a call without
 * fields, as an empty form is, not a malformed body.
 */
export function formBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined)
    else void json(request, body as string, done)
  })
}

/**
 * API refusals and failures are answered as the envelope with HTTP 200, so the client reads
 * `message`. Everything else that goes wrong (an unknown path, a failure outside the API) is the
 * envelope too, with its HTTP status; none repeats the request or shows a stack trace.
 */
export function errorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusal(error.code, error.message))
    const status = error.statusCode ?? 500
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    return reply.code(isApiRoute(request) ? 200 : shownStatus(status)).send(errorEnvelope(status))
  })

  app.setNotFoundHandler((_request, reply: FastifyReply) => reply.code(404).send(errorEnvelope(404)))
}

/** With an origin set, that one origin may call the API with the headers the client sends. */
export function crossOrigin(app: FastifyInstance, allowed: string | undefined): void {
  if (!allowed) return
  app.addHook('onRequest', async (request, reply) => {
    if (!isApi(request)) return
    reply.header('vary', 'Origin')
    if (request.headers.origin === allowed) reply.header('access-control-allow-origin', allowed)
  })
  app.options('/api/*', async (request, reply) => {
    if (request.headers.origin === allowed) {
      reply.header('access-control-allow-methods', 'GET, POST')
      reply.header('access-control-allow-headers', 'Authorization, Content-Type, Idempotency-Key')
      reply.header('access-control-max-age', '600')
    }
    return reply.code(204).send()
  })
}
