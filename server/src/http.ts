import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CODE, Refusal, refusal } from './reply.ts'

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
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

const isApi = (request: FastifyRequest): boolean => request.url.startsWith('/api/')

export function securityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY)
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
  })
}

/** The client posts forms as application/x-www-form-urlencoded; values arrive as texts. */
export function formBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)))
  })
}

/**
 * API refusals and failures are answered as the envelope with HTTP 200, so the client reads
 * `message`; an unknown API path is a plain HTTP 404 so the client names the address.
 */
export function errorReplies(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(refusal(error.code, error.message))
    const status = error.statusCode ?? 500
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    if (!isApi(request)) {
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(status >= 500 ? 'Internal Server Error' : error.message)
    }
    if (status >= 500) return reply.code(200).send(refusal(CODE.internal, '服务器内部错误，请稍后再试'))
    const message =
      status === 413 ? '请求内容过大' : status === 415 ? '不支持的请求格式' : '请求参数错误'
    return reply.code(200).send(refusal(CODE.badInput, message))
  })

  app.setNotFoundHandler((_request, reply: FastifyReply) => {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}

/** With an origin set, that one origin may call the API with the two headers the client sends. */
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
      reply.header('access-control-allow-headers', 'Authorization, Content-Type')
      reply.header('access-control-max-age', '600')
    }
    return reply.code(204).send()
  })
}
