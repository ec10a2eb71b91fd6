// The servers `npm run bench` measures, each in a process of its own so that the measuring process
// does not share their event loop, and built as the service is for production (scripts/build-service.mjs).
// Each prints one JSON line ({ port }) once it listens on the loopback, and stops on SIGTERM or
// when the bench that started it goes away.
//   servers.ts service <data folder>   the grid service on that database (demo password from DEMO_PASSWORD),
//                                      or on PostgreSQL at BENCH_DATABASE_URL when it is set
//   servers.ts bare <replies.json>     one bare Fastify route per recorded reply, answering its bytes
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app.ts'
import { benchSettings } from './data.ts'

export interface RecordedReply {
  path: string
  contentType: string
  /** base64 */
  body: string
}

async function service(dataDir: string): Promise<FastifyInstance> {
  const password = process.env.DEMO_PASSWORD
  if (!password) throw new Error('DEMO_PASSWORD is not set')
  const databaseUrl = process.env.BENCH_DATABASE_URL || null
  return buildApp(benchSettings(dataDir, password, databaseUrl), { smsSender: { sendCode: async () => undefined } })
}

async function bare(file: string): Promise<FastifyInstance> {
  const replies = JSON.parse(fs.readFileSync(file, 'utf8')) as RecordedReply[]
  const app = Fastify()
  for (const r of replies) {
    const body = Buffer.from(r.body, 'base64')
    app.get(r.path, (_request, reply) => reply.type(r.contentType).send(body))
  }
  return app
}

const [mode, arg] = process.argv.slice(2)
if (!arg || (mode !== 'service' && mode !== 'bare')) throw new Error('usage: servers.ts service <folder> | bare <file>')
const app = mode === 'service' ? await service(arg) : await bare(arg)
await app.listen({ host: '127.0.0.1', port: 0 })
const stop = (): void => void app.close().finally(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
// The bench holds our standard input open; when it ends, so do we.
process.stdin.on('end', stop).resume()
console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port }))
