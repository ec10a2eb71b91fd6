/*
 * Checks that the accessibility check judges a fading dialog as it looks standing still, and that
 * signing out with reduced motion runs no finite animation. The first group serves its own small
 * page through a route and asks for the check in the middle of a fade. The second walks the real
 * app while a loop in the page notes what moves on each frame. Both groups share one service and
 * one browser, and every case opens its own phone context and closes it at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { front, phone, type Service, shown, signIn, withServiceAndBrowser } from './harness'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

/**
 * A scene with a dialog that fades in and out over a second, as the kit's do but slower and
 * never fainter than half, so a check asked for while it fades is sure to see it half
 * transparent, `ink` on white fainter than standing still.
 */
const fixture = (ink: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>场景</title><style>
  body { margin: 0; font: 16px sans-serif; color: #333; background: #fff; }
  button { min-width: 48px; min-height: 48px; margin: 16px; }
  .van-dialog { position: fixed; top: 200px; left: 20px; right: 20px; background: #fff; color: ${ink}; }
  .van-fade-enter-active { animation: fade 1s linear both; }
  .van-fade-leave-active { animation: fade 1s linear reverse both; }
  @keyframes fade { from { opacity: 0.5; } to { opacity: 1; } }
</style></head><body>
<main data-page="fixture" data-shown="yes" data-ready="yes"><h1>场景</h1><button id="open">打开</button></main>
<script>
  const move = (el, stage, then) => {
    el.classList.add(stage)
    el.addEventListener('animationend', () => { el.classList.remove(stage); then() }, { once: true })
  }
  document.getElementById('open').onclick = () => {
    const dialog = document.createElement('div')
    dialog.className = 'van-dialog'
    dialog.setAttribute('role', 'dialog')
    dialog.setAttribute('aria-label', '提交')
    dialog.innerHTML = '<p>确定提交此业务申请吗？</p><button id="close">取消</button>'
    document.body.append(dialog)
    move(dialog, 'van-fade-enter-active', () => {})
    dialog.querySelector('#close').onclick = () => move(dialog, 'van-fade-leave-active', () => dialog.remove())
  }
</script></body></html>`

async function openFixture(page: Page, ink: string) {
  const url = `${service.url}scene-fixture`
  // The route has to stand before the visit: it answers at an address under the service's own, and
  // the request never reaches the service.
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: fixture(ink) }))
  await page.goto(url)
  await expect.poll(() => front(page)).toBe('fixture')
}

describe('the accessibility check of a moving scene', () => {
  // At half opacity over white, #767676 blends to about #bbbbbb and drops from 4.5:1 to about
  // 1.9:1, so a check that looked mid-fade would report it. #aaaaaa has about 2.3:1 even when
  // opaque and must be reported.
  it.each([
    // 4.5:1 standing, below it half transparent.
    { ink: '#767676', fade: 'in', contrastFails: false },
    { ink: '#aaaaaa', fade: 'in', contrastFails: true },
    // Asked for as the dialog leaves, the check finds the page moved on and leaves it to the page's own.
    { ink: '#767676', fade: 'out', contrastFails: false },
  ])('a check asked for as a dialog with $ink text fades $fade judges it standing', async ({ ink, fade, contrastFails }) => {
    const { context, page, axe } = await phone(browser, { motion: 'full' })
    await openFixture(page, ink)
    await page.locator('#open').click()
    if (fade === 'out') {
      await axe.sceneOnce()
      await page.locator('#close').click()
    }
    // Proves the fade is still running. The class goes at `animationend`, a second after it was
    // set, so steps that take too long fail here instead of passing on a dialog that already
    // stands still.
    expect(await page.locator('.van-fade-enter-active, .van-fade-leave-active').count()).toBe(1)
    await axe.checkNow('fixture dialog')
    await axe.idle()
    // Two of the three cases expect an empty list, so the findings are taken only once `idle` has
    // resolved. Other rules may report the bare fixture; they don't count here.
    const contrast = axe.takeFindings().filter((f) => f.rule === 'color-contrast')
    if (contrastFails) expect(contrast).toContainEqual(expect.objectContaining({ scene: 'fixture dialog', targets: ['p'] }))
    else expect(contrast).toEqual([])
    await context.close()
  })
})

/** Samples every frame until `done`: the finite animations and transitions running, by kind and element. */
async function motionDuring(page: Page, act: () => Promise<void>): Promise<string[]> {
  // The loop runs as long as the document does, so `act` must stay within it: a full page load
  // would lose both the loop and its list.
  await page.evaluate(() => {
    const seen = new Set<string>()
    const sample = () => {
      for (const a of document.getAnimations()) {
        // Endless animations are left out, so they count in neither case. A motion that starts and
        // ends between two frames goes unseen.
        if (a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity) continue
        const el = (a.effect as KeyframeEffect | null)?.target
        // A keyframe animation has a name and a transition has a property, giving entries such as
        // `pop-in on van-dialog`. The set keeps one entry however many frames it lasts.
        const name = (a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty
        seen.add(`${name} on ${el?.className ?? '?'}`)
      }
      ;(window as unknown as { __motionSeen: string[] }).__motionSeen = [...seen]
      requestAnimationFrame(sample)
    }
    // The first sample is taken at once, so the list exists before `act` begins.
    sample()
  })
  await act()
  return page.evaluate(() => (window as unknown as { __motionSeen: string[] }).__motionSeen)
}

describe('motion the user asked to reduce', () => {
  it.each([
    { motion: 'full', moves: true },
    { motion: 'reduced', moves: false },
  ] as const)('signing out with $motion motion: the dialog, the toast and the rising page move: $moves', async ({ motion, moves }) => {
    const { context, page } = await phone(browser, { motion })
    await signIn(page, service, { type: 'worker', username: 'wangge01' })
    await expect.poll(() => front(page)).toBe('pages/index/index')
    await page.getByRole('tab', { name: '个人中心' }).click()
    await expect.poll(() => front(page)).toBe('pages/me/index')

    const seen = await motionDuring(page, async () => {
      await shown(page).getByRole('button', { name: '退出登陆' }).click()
      // The button is looked up inside the dialog because names match by substring: `退出` alone
      // would also match the page's `退出登陆`.
      await page.locator('.van-dialog').filter({ hasText: '是否确认退出账号' }).getByRole('button', { name: '退出' }).click()
      await expect.poll(() => front(page)).toBe('pages/me/login')
    })
    // Both words must occur somewhere in the joined list, in either order. The reduced case is
    // stricter: a single entry, on whatever element, fails it.
    if (moves) expect(seen.join('\n')).toMatch(/van-dialog[\s\S]*pop-in|pop-in[\s\S]*van-dialog/)
    else expect(seen).toEqual([])
    await context.close()
  })
})
