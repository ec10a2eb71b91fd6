import { describe, expect, it } from 'vitest'
import type { ResolvedConfig } from 'vite'
import { codeCache } from '../../scripts/code-cache'

const HTML = '<html><head><title>t</title></head><body></body></html>'
const chunk = (name: string, fileName: string) => ({ type: 'chunk' as const, name, fileName, code: '' })

/** Runs the plugin's bundle hook as the bundler would; returns what it emitted and the page. */
function build(names: string[], files: { type: 'chunk' | 'asset'; name?: string; fileName: string }[], base = '/') {
  const plugin = codeCache(names)
  ;(plugin.configResolved as (c: Pick<ResolvedConfig, 'base'>) => void)({ base })
  const page = { type: 'asset' as const, fileName: 'index.html', source: HTML }
  const bundle = Object.fromEntries([...files, page].map((f) => [f.fileName, f]))
  const emitted: { fileName: string; source: string }[] = []
  const hook = plugin.generateBundle as unknown as { handler: (this: unknown, o: unknown, b: unknown) => void }
  hook.handler.call({ emitFile: (f: { fileName: string; source: string }) => emitted.push(f) }, {}, bundle)
  return { emitted, html: page.source }
}

describe('the code-cache worker module', () => {
  it('imports the named chunks from beside them, ends, and is named in index.html under the base', () => {
    const { emitted, html } = build(['home'], [chunk('app', 'assets/app-A1.js'), chunk('home', 'assets/home-H1.js')], '/m/')
    expect(emitted).toHaveLength(1)
    const [worker] = emitted
    expect(worker.fileName).toMatch(/^assets\/code-cache-[\w-]{8}\.js$/)
    expect(worker.source).toMatch(/^import"\.\/home-H1\.js";setTimeout\(close, \d+\)\n$/)
    expect(html).toContain(`<meta name="code-cache" content="/m/${worker.fileName}" />`)
    expect(html.indexOf('name="code-cache"')).toBeLessThan(html.indexOf('</head>'))
  })

  it('takes another name when a chunk does, so that a cached copy never imports an old build', () => {
    const one = build(['home'], [chunk('home', 'assets/home-H1.js')]).emitted[0]
    const two = build(['home'], [chunk('home', 'assets/home-H2.js')]).emitted[0]
    expect(two.fileName).not.toBe(one.fileName)
  })

  it('stops the build on a chunk it cannot find or chunks in two folders', () => {
    expect(() => build(['home'], [chunk('app', 'assets/app-A1.js')])).toThrow(/no chunk named home/)
    expect(() => build(['app', 'home'], [chunk('app', 'assets/app-A1.js'), chunk('home', 'other/home-H1.js')])).toThrow(/one folder/)
  })
})
