import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ImageUploader from '../../src/components/common/ImageUploader.vue'
import type { ImageEntry } from '../../src/components/common/uploadRun'
import { FOCUS_BACK_MS, localFile, pickImages } from '../../src/platform/album'
import { setUploadTransport, xhrTransport, type UploadResult } from '../../src/platform/upload'
import { watchFeedback } from '../../src/platform/feedback'
import { previewImages } from '../../src/platform/preview'
import type { ImageUploaderApi } from '../../src/components/common/uploaderApi'

vi.mock('../../src/platform/preview', () => ({ previewImages: vi.fn() }))

const SERVER = 'http://127.0.0.1:9/api/application/upload'
const flush = () => vi.advanceTimersByTimeAsync(0)
const okBody = (data: string): UploadResult => ({ kind: 'done', body: JSON.stringify({ status: 'ok', data, message: '' }) })

// What the album offers on the next tap: the file input's own click is replaced by the user's choice.
let offer: File[] | 'cancel' | 'nothing'
let opened: HTMLInputElement[]
let pending: ((r: UploadResult) => void)[]
let toasts: string[]
let stop: () => void

const photo = (name: string) => new File([name], `${name}.jpg`, { type: 'image/jpeg' })

beforeEach(() => {
  vi.useFakeTimers()
  opened = []
  offer = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this)
    if (offer === 'nothing') return
    if (offer === 'cancel') return void this.dispatchEvent(new Event('cancel'))
    Object.defineProperty(this, 'files', { value: offer, configurable: true })
    this.dispatchEvent(new Event('change'))
  })
  pending = []
  setUploadTransport(() => new Promise((resolve) => pending.push(resolve)))
  toasts = []
  stop = watchFeedback((e) => e.kind === 'toast' && toasts.push(e.text))
})

afterEach(() => {
  stop()
  setUploadTransport(xhrTransport)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('image uploader', () => {
  let w: VueWrapper
  const caption = () => w.find('[data-role="add"]')
  const tiles = () => w.findAll('[data-role="tile"]')
  // The event carries the live list, so its length is taken when it is raised.
  let changes: () => number[]
  const pick = async (...names: string[]) => {
    offer = names.map(photo)
    await caption().trigger('click')
    await flush()
  }

  beforeEach(() => {
    const seen: number[] = []
    changes = () => seen
    w = mount(ImageUploader, { props: { uploadServerUrl: SERVER, onChange: (l: ImageEntry[]) => seen.push(l.length) } })
  })
  afterEach(() => w.unmount())

  it('picking two photos shows two tiles, the count in the caption and raises "change" once', async () => {
    expect(caption().text()).toBe('+添加照片0/3')
    await pick('a', 'b')
    expect(tiles()).toHaveLength(2)
    expect(caption().find('.image-uploader__caption').text()).toBe('添加照片2/3')
    expect(changes()).toEqual([2])
    expect(opened[0].accept).toBe('image/*')
  })

  it('hides the add tile at the limit, shows it again after a removal and then allows one more photo', async () => {
    await pick('a', 'b', 'c')
    expect(caption().exists()).toBe(false)
    await tiles()[1].find('[data-role="remove"]').trigger('click')
    expect(tiles().map((t) => t.find('img').attributes('src'))).toEqual((w.emitted('change')!.at(-1)![0] as ImageEntry[]).map((e) => e.url))
    expect(caption().text()).toContain('添加照片2/3')
    expect(previewImages).not.toHaveBeenCalled()
    await pick('d', 'e')
    expect(tiles()).toHaveLength(3)
    expect(changes()).toEqual([3, 2, 3])
  })

  it('while a pass runs, remove and add do nothing and "change" is held back; a failure then offers retry', async () => {
    await pick('a', 'b')
    const uploader = w.vm as unknown as { upload(start?: number): void }
    uploader.upload()
    await flush()
    expect(pending).toHaveLength(1)

    await tiles()[0].find('[data-role="remove"]').trigger('click')
    await caption().trigger('click')
    expect(tiles()).toHaveLength(2)
    expect(opened).toHaveLength(1)
    expect(caption().attributes('aria-disabled')).toBe('true')

    pending[0](okBody('/u/a.jpg'))
    await flush()
    pending[1]({ kind: 'failed' })
    await flush()
    expect(toasts).toEqual(['上传失败，请点击图片重试'])
    expect(w.find('[data-role="retry"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(w.emitted('uploaderror')).toHaveLength(1)
    expect(tiles()[1].find('[data-role="retry"]').text()).toBe('失败重试')
    expect(changes()).toEqual([2])

    await tiles()[1].find('[data-role="retry"]').trigger('click')
    await flush()
    expect(pending).toHaveLength(3)
    pending[2](okBody('/u/b.jpg'))
    await flush()
    const [[list]] = w.emitted('uploaded') as [ImageEntry[]][]
    expect(list.map((e) => e.result?.data)).toEqual(['/u/a.jpg', '/u/b.jpg'])
    expect(tiles().map((t) => t.find('img').attributes('src'))).toEqual(['/u/a.jpg', '/u/b.jpg'])
    expect(previewImages).not.toHaveBeenCalled()
  })

  it('a burst of setItems raises one "change", so does clearAllImgs; stored items upload at once', async () => {
    const uploader = w.vm as unknown as ImageUploaderApi
    uploader.setItems(['/u/1.jpg'])
    uploader.setItems(['/u/2.jpg'])
    await flush()
    uploader.upload()
    await flush()
    expect(pending).toEqual([])
    expect((w.emitted('uploaded')![0][0] as ImageEntry[]).map((e) => e.url)).toEqual(['/u/1.jpg', '/u/2.jpg'])
    await tiles()[1].trigger('click')
    expect(previewImages).toHaveBeenCalledWith(['/u/1.jpg', '/u/2.jpg'], 1)
    uploader.clearAllImgs()
    await flush()
    expect(tiles()).toHaveLength(0)
    expect(changes()).toEqual([2, 0])
  })
})

describe('album picker', () => {
  it('gives at most the remaining number of photos, each with its file behind a local path', async () => {
    offer = [photo('a'), photo('b'), photo('c')]
    const picked = await pickImages(2)
    expect(picked.map((p) => p.file.name)).toEqual(['a.jpg', 'b.jpg'])
    expect(localFile(picked[1].path)?.name).toBe('b.jpg')
  })

  it('a cancelled pick, or one the browser never answers, ends with nothing and stays ended', async () => {
    offer = 'cancel'
    expect(await pickImages(3)).toEqual([])

    offer = 'nothing'
    const silent = pickImages(3)
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(FOCUS_BACK_MS)
    expect(await silent).toEqual([])
    // A late change from that input must not turn into photos anywhere.
    Object.defineProperty(opened[1], 'files', { value: [photo('late')] })
    opened[1].dispatchEvent(new Event('change'))

    const left = pickImages(3)
    const next = pickImages(1)
    expect(await left).toEqual([])
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1)
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(FOCUS_BACK_MS)
    expect(await next).toEqual([])
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(0)
  })
})
