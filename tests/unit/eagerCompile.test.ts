import { describe, expect, it } from 'vitest'
import { EAGER_COMPILE, markEager } from '../../scripts/eager-compile'

const chunk = (name: string, map?: { mappings: string }) => ({
  type: 'chunk' as const,
  name,
  fileName: `assets/${name}-x.js`,
  code: 'a();\nb()',
  map,
})
const mappingsOf = (asset: { source: string }) => (JSON.parse(asset.source) as { mappings: string }).mappings
const mapAsset = (name: string, mappings: string) => ({
  type: 'asset' as const,
  fileName: `assets/${name}-x.js.map`,
  source: JSON.stringify({ version: 3, mappings }),
})

describe('eager compilation marks', () => {
  it('marks only the named chunks, at the very top, and moves their source maps one line down', () => {
    const bundle = {
      app: chunk('app'),
      appMap: mapAsset('app', 'AAAA;AACA'),
      inMemory: chunk('home', { mappings: 'AAAA' }),
      other: chunk('other'),
      otherMap: mapAsset('other', 'AAAA'),
    }
    const byFile = Object.fromEntries(Object.values(bundle).map((f) => [f.fileName, f]))
    expect(markEager(byFile, ['app', 'home'])).toEqual(['assets/app-x.js', 'assets/home-x.js'])
    expect(bundle.app.code).toBe(`${EAGER_COMPILE}\na();\nb()`)
    expect(mappingsOf(bundle.appMap)).toBe(';AAAA;AACA')
    expect(bundle.inMemory.map?.mappings).toBe(';AAAA')
    expect(bundle.other.code).toBe('a();\nb()')
    expect(mappingsOf(bundle.otherMap)).toBe('AAAA')

    // A second pass (a rebuild in watch mode) changes nothing.
    expect(markEager(byFile, ['app', 'home'])).toEqual([])
    expect(mappingsOf(bundle.appMap)).toBe(';AAAA;AACA')
  })
})
