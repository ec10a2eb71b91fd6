import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ImageUploader from '../../src/components/common/ImageUploader.vue'
import type { ImageEntry } from '../../src/components/common/uploadRun'
import { FOCUS_BACK_MS, localFile, pickImages } from '../../src/platform/album'
import { setUploadTransport, xhrTransport, type UploadResult } from '../../src/platform/upload'
import { watchFeedback } from '../../src/platform/feedback'
import { previewImages } from '../../src/platform/preview'
import type { ImageUploaderApi } from '../../src/components/common/uploaderApi'
import { NOT_PICTURE_TEXT } from '../../src/components/common/pictureFile'
import UserRapply from '../../src/pages/userRapply/userRapply.vue'
import UserReport from '../../src/pages/userReport/userReport.vue'
import { useSessionStore } from '../../src/store/session'
import { JPEG, PNG, WEBP } from '../fixtures/photos'
import { useWorld } from './world'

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

const photo = (name: string) => new File([new Uint8Array(PNG)], `${name}.jpg`, { type: 'image/jpeg' })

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

  it.each([
    ['a PDF', new File(['%PDF-1.7\n'], 'b.pdf', { type: 'application/pdf' })],
    ['a text named as a photo', new File(['not a photo'], 'b.jpg', { type: 'image/jpeg' })],
    ['an MP4 video', new File([new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypmp42')])], 'b.jpg')],
    ['an empty file', new File([], 'b.png', { type: 'image/png' })],
  ])('refuses %s at the pick with its own message; the pictures of the same pick are kept', async (_what, file) => {
    offer = [new File([new Uint8Array(JPEG)], 'a.jpg'), file, new File([new Uint8Array(WEBP)], 'c.webp')]
    await caption().trigger('click')
    await flush()
    expect(tiles().map((t) => t.find('img').attributes('alt'))).toEqual(['照片1', '照片2'])
    expect(toasts).toEqual([NOT_PICTURE_TEXT])
    expect(changes()).toEqual([2])
    expect(caption().text()).toContain('添加照片2/3')
    offer = [file]
    await caption().trigger('click')
    await flush()
    expect(tiles()).toHaveLength(2)
    expect(changes()).toEqual([2])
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

describe('a form whose photo fails to upload', () => {
  const world = useWorld()
  const resident = { type: 'household', dibaoApplicationStatus: 'true', difficultApplicationStatus: 'true' }
  const openCentre = () => {
    useSessionStore().commit('amendAccount', resident)
    return world.open(UserRapply, { role: 'household', path: 'pages/userRapply/userRapply' }).wrapper
  }

  it.each([
    { form: '低保申请', open: async () => openCentre(), submit: '.apply__action' },
    {
      form: '困难申请',
      open: async () => {
        const w = openCentre()
        await w
          .findAll('.centre__tab')
          .find((t) => t.text() === '困难申请')!
          .trigger('click')
        await world.tick()
        for (const [name, v] of Object.entries({ bank: '6222021234567890', openBank: '工商银行', desc: '家中困难' }))
          await w.find(`[name=${name}]`).setValue(v)
        return w
      },
      submit: '.apply__action',
    },
    {
      form: '举报',
      open: async () => world.open(UserReport, { role: 'household', path: 'pages/userReport/userReport' }).wrapper,
      submit: '.report__submit',
    },
  ])('$form: the confirmation dialog closes with the failure, and the retry overlay is the next tap', async ({ open, submit }) => {
    const w = await open()
    const dialogShown = () => w.findComponent({ name: 'van-dialog' }).props('show') as boolean
    offer = [photo('a')]
    await w.find('[data-role=add]').trigger('click')
    await world.tick()
    await w.find(submit).trigger('click')
    await world.tick()
    await w.find('.van-dialog__confirm').trigger('click')
    await world.tick()
    expect(world.uploads).toHaveLength(1)
    world.uploads[0].answer({ kind: 'failed' })
    await world.tick(500)
    expect(dialogShown()).toBe(false)
    expect(world.toasts.map((t) => t.text)).toEqual(['上传失败，请点击图片重试'])
    await w.find('[data-role=retry]').trigger('click')
    await world.tick()
    expect(world.uploads).toHaveLength(2)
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
