import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { readImageInfo } from '../../server/src/photos/images.ts'
import { heicWithMetadata, jpegWithMetadata } from '../fixtures/photos.ts'
import { front, phone, type Service, shown, signIn, withServiceAndBrowser } from './harness'

let service: Service
let browser: Browser

withServiceAndBrowser((s, b) => ([service, browser] = [s, b]))

/** A camera-sized JPEG drawn by the browser: left half red, right half blue. */
async function cameraJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const url = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas')
      c.width = w
      c.height = h
      const g = c.getContext('2d')!
      g.fillStyle = '#d00'
      g.fillRect(0, 0, w / 2, h)
      g.fillStyle = '#00d'
      g.fillRect(w / 2, 0, w / 2, h)
      return c.toDataURL('image/jpeg', 0.95)
    },
    [width, height],
  )
  return Buffer.from(url.split(',')[1], 'base64')
}

/** The colour at a point of a picture, as the browser decodes it. */
async function colourAt(page: Page, photo: Buffer, x: number, y: number): Promise<string> {
  return page.evaluate(
    async ([b64, px, py]) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }))
      const c = new OffscreenCanvas(bitmap.width, bitmap.height)
      const g = c.getContext('2d')!
      g.drawImage(bitmap, 0, 0)
      const [r, , b] = g.getImageData(px * bitmap.width, py * bitmap.height, 1, 1).data
      return r > b ? 'red' : 'blue'
    },
    [photo.toString('base64'), x, y] as const,
  )
}

describe('photos before upload', () => {
  it('are re-encoded in the browser: within 2048 px, turned upright, no metadata; one it cannot decode goes as it is', async () => {
    const { page } = await phone(browser)
    await signIn(page, service, { type: 'household', username: '13800000001' })
    await expect.poll(() => front(page)).toBe('pages/index/index')

    const sent: { name: string; bytes: Buffer }[] = []
    await page.route('**/api/application/upload', async (route) => {
      const body = route.request().postDataBuffer()!
      const name = /filename="([^"]+)"/.exec(body.toString('latin1'))?.[1] ?? '?'
      const start = body.indexOf('\r\n\r\n', body.indexOf(`filename="${name}"`)) + 4
      const end = body.lastIndexOf('\r\n--')
      sent.push({ name, bytes: body.subarray(start, end) })
      return route.continue()
    })

    // 3000 × 1000 on the sensor, EXIF orientation 6: the camera was held upright.
    const camera = jpegWithMetadata(await cameraJpeg(page, 3000, 1000), 6)
    const heic = heicWithMetadata()
    await shown(page).getByRole('button', { name: '举报' }).click()
    await expect.poll(() => front(page)).toBe('pages/userReport/userReport')
    const report = shown(page)
    const chooser = page.waitForEvent('filechooser')
    await report.locator('[data-role=add]').click()
    await (
      await chooser
    ).setFiles([
      { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: camera },
      { name: 'IMG_0002.HEIC', mimeType: 'image/heic', buffer: heic },
    ])
    await expect.poll(() => report.locator('[data-role=tile]').count()).toBe(2)
    // The icon-only controls have names and targets of at least 44 × 44 px.
    for (const control of [report.getByRole('button', { name: '删除照片1' }), report.getByRole('button', { name: '返回' })]) {
      const box = (await control.boundingBox())!
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    }
    await report.locator('.report__pick').click()
    await report.locator('.van-picker__confirm').click()
    await report.locator('[name=site]').fill('幸福路东段')
    await report.locator('[name=desc]').fill('路灯不亮')
    await report.locator('[name=name]').fill('张三')
    await report.locator('[name=phone]').fill('13800000001')
    await report.getByRole('button', { name: '我要举报' }).click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => page.url()).toMatch(/userReportPlan\?id=\d+$/)

    expect(sent.map((s) => s.name)).toEqual(['IMG_0001.jpg', 'IMG_0002.HEIC'])
    const [jpeg, undecodable] = sent as [(typeof sent)[0], (typeof sent)[0]]
    // Turned upright and scaled to 2048 on its long side: the aspect ratio is kept.
    expect(readImageInfo(jpeg.bytes)).toEqual({ kind: 'jpeg', width: 683, height: 2048 })
    // The sensor's left (red) is the top of the upright picture.
    expect([await colourAt(page, jpeg.bytes, 0.5, 0.1), await colourAt(page, jpeg.bytes, 0.5, 0.9)]).toEqual(['red', 'blue'])
    for (const told of ['Exif', 'PhoneMaker', 'http://ns.adobe.com/xap', 'Photoshop', 'trailer'])
      expect(jpeg.bytes.includes(told)).toBe(false)
    expect(jpeg.bytes.length).toBeLessThan(camera.length)
    expect(undecodable.bytes.equals(heic)).toBe(true)
  })
})
