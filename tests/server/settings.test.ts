import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { defaultSettings, loadSettings } from '../../server/src/settings.ts'

describe('settings', () => {
  it('keeps the defaults for an empty environment', () => {
    expect(loadSettings({})).toEqual(defaultSettings)
    expect(defaultSettings).toMatchObject({ port: 8080, host: '127.0.0.1', tokenIdleDays: 7, tokenMaxDays: 30, corsOrigin: undefined })
    expect(path.basename(defaultSettings.dataDir)).toBe('data')
    expect(path.basename(defaultSettings.clientDir)).toBe('dist')
  })

  it('reads values from the environment', () => {
    const s = loadSettings({
      PORT: '9000',
      DATA_DIR: 'tmp/grid',
      CORS_ORIGIN: 'https://app.example.org/',
      DEMO_PASSWORD: 'abc12345',
      TOKEN_IDLE_DAYS: '0.5',
      SEED_DEMO: 'false',
    })
    expect(s).toMatchObject({ port: 9000, corsOrigin: 'https://app.example.org', demoPassword: 'abc12345', tokenIdleDays: 0.5, seedDemo: false })
    expect(s.dataDir).toBe(path.resolve('tmp/grid'))
  })

  it.each<Record<string, string>>([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { TOKEN_IDLE_DAYS: '0' },
    { TOKEN_IDLE_DAYS: '40' },
    { CORS_ORIGIN: 'https://app.example.org/path' },
    { CORS_ORIGIN: '*' },
    { DEMO_PASSWORD: '12345' },
    { DEMO_PASSWORD: '1234567890123' },
    { SEED_DEMO: 'maybe' },
    { CODE_MAX_TRIES: '2.5' },
  ])('refuses %j, which would start the service wrongly', (env) => {
    expect(() => loadSettings(env)).toThrow(/setting/)
  })
})
