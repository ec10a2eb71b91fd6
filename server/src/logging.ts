import type { FastifyRequest } from 'fastify'
import type { Settings } from './settings.ts'

/** Only the path of a request line is logged: queries carry phone and identity numbers. */
export function requestLogLine(request: Pick<FastifyRequest, 'method' | 'url' | 'ip'>): {
  method: string
  url: string
  remoteAddress: string
} {
  const query = request.url.indexOf('?')
  return { method: request.method, url: query === -1 ? request.url : request.url.slice(0, query), remoteAddress: request.ip }
}

export function loggerOptions(settings: Settings) {
  return settings.logLevel === 'silent' ? false : { level: settings.logLevel, serializers: { req: requestLogLine } }
}
