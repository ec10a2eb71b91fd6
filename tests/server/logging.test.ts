import { Writable } from 'node:stream'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { loggerOptions } from '../../server/src/logging.ts'
import { defaultSettings } from '../../server/src/settings.ts'

describe('service log', () => {
  it('logs request lines without their query, where phones and identity numbers travel', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    const options = loggerOptions({ ...defaultSettings, logLevel: 'info' })
    if (!options) throw new Error('logging is off')
    const app = Fastify({ logger: { ...options, stream } })
    app.get('/api/plot/findPeople', async () => ({ code: 200 }))
    await app.inject({ method: 'GET', url: '/api/plot/findPeople?nameOrPhone=13800000001&number=330106196505124120' })
    await app.close()
    const log = lines.join('')
    expect(log).toContain('/api/plot/findPeople')
    expect(log).not.toMatch(/13800000001|330106196505124120|nameOrPhone/)
  })
})
