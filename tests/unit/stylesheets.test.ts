import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stylesheetsIn } from '@/platform/stylesheets'

const WAIT = 3000

// Links without an address: the test DOM fetches nothing for them, so each event is the test's own.
function link(name: string, loaded = false): HTMLLinkElement {
  const l = document.createElement('link')
  l.rel = 'stylesheet'
  l.dataset.name = name
  if (loaded) Object.defineProperty(l, 'sheet', { value: {} })
  document.head.append(l)
  return l
}
const inHead = () => [...document.head.querySelectorAll<HTMLLinkElement>('link')]
const named = (name: string) => document.head.querySelector<HTMLLinkElement>(`link[data-name="${name}"]`)!

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.head.querySelectorAll('link').forEach((l) => l.remove())
})

describe('waiting for the first stylesheets', () => {
  it('a failed sheet is asked for once more in its own place, and the wait ends when that one loads', async () => {
    const [a, b, c] = [link('a'), link('b'), link('c', true)]
    let done = false
    void stylesheetsIn([a, b, c], WAIT).then(() => (done = true))
    a.dispatchEvent(new Event('error'))
    b.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(0)
    const fresh = named('a')
    expect(fresh).not.toBe(a)
    expect(a.isConnected).toBe(false)
    expect(inHead().map((l) => l.dataset.name)).toEqual(['a', 'b', 'c'])
    expect(fresh.rel).toBe('stylesheet')
    expect(done).toBe(false)
    fresh.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(true)
  })

  it.each([
    ['fails twice: no third try', (l: HTMLLinkElement) => l.dispatchEvent(new Event('error')), 0],
    ['the second try sends nothing: the wait ends at the limit', () => {}, WAIT],
  ])('%s', async (_name, second, left) => {
    const a = link('a')
    let done = false
    void stylesheetsIn([a], WAIT).then(() => (done = true))
    a.dispatchEvent(new Event('error'))
    await vi.advanceTimersByTimeAsync(0)
    second(named('a'))
    if (left) {
      await vi.advanceTimersByTimeAsync(left - 1)
      expect(done).toBe(false)
    }
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
    expect(inHead()).toHaveLength(1)
  })

  it('a sheet the launch script saw fail is asked for again at once, without the mark', async () => {
    // It may have an empty sheet: the mark counts.
    const a = link('a', true)
    a.setAttribute('data-failed', '')
    void stylesheetsIn([a], WAIT)
    await vi.advanceTimersByTimeAsync(0)
    expect(a.isConnected).toBe(false)
    expect(named('a').hasAttribute('data-failed')).toBe(false)
  })

  it('a sheet still on its way at the limit is left to come: not asked for again', async () => {
    const a = link('a')
    let done = false
    void stylesheetsIn([a], WAIT).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(WAIT)
    expect(done).toBe(true)
    expect(named('a')).toBe(a)
  })
})
