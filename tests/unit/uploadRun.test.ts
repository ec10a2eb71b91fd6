import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createUploadRunner, type ImageEntry, type UploadRunner } from '@/common/uploadRun'
import { setUploadTransport, xhrTransport, uploadFile, type UploadRequest, type UploadResult } from '@/platform/upload'
import { watchFeedback } from '@/platform/feedback'
import { db } from '@/common/db'

const SERVER = 'http://127.0.0.1:9/api/application/upload'
const REPLY_MS = 100

interface Answer {
  progress?: number[]
  result: UploadResult
}
const ok = (data: string): Answer => ({
  progress: [50, 100],
  result: { kind: 'done', body: JSON.stringify({ status: 'ok', data, message: '' }) },
})
const refused = (message?: string): Answer => ({
  progress: [100],
  result: { kind: 'done', body: JSON.stringify({ status: 'error', data: '', message }) },
})
const raw = (body: string): Answer => ({ result: { kind: 'done', body } })
const broken: Answer = { result: { kind: 'failed' } }

let log: string[]
let sent: UploadRequest[]
let script: Answer[]
let list: ImageEntry[]
let serverUrl: string
let busy: boolean
let stored: string[]
let runner: UploadRunner
let stop: () => void

const files = new Map<string, File>()
const local = (name: string): ImageEntry => {
  files.set(`blob:${name}`, new File([name], `${name}.jpg`, { type: 'image/jpeg' }))
  return { url: `blob:${name}`, progress: 0, error: false }
}
const done = (url: string): ImageEntry => ({ url, progress: 100, error: false })
const summary = () => list.map((e) => `${e.url} ${e.progress}${e.error ? ' error' : ''}${e.result ? ' result' : ''}`)

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  db.set('Authorization', 'tok-9')
  log = []
  sent = []
  script = []
  list = []
  stored = []
  serverUrl = SERVER
  busy = false
  stop = watchFeedback((e) => {
    if (e.kind === 'toast') log.push(`toast ${e.text}`)
    else if (e.kind === 'busy') log.push(`busy ${e.title}`)
    else if (e.kind === 'busyEnd') log.push('busyEnd')
  })
  setUploadTransport((req, onProgress) => {
    sent.push(req)
    log.push(`send ${(req.file as File).name}`)
    const a = script.shift() ?? broken
    return new Promise((resolve) =>
      setTimeout(() => {
        a.progress?.forEach(onProgress)
        log.push('reply')
        resolve(a.result)
      }, REPLY_MS),
    )
  })
  runner = createUploadRunner({
    entries: () => list,
    settings: () => ({ uploadServerUrl: serverUrl, fileName: 'img', formData: { kind: 'report', n: 2 } }),
    fileOf: (e) => files.get(e.url),
    onBusy: (b) => (busy = b),
    onUploaded: (l) => log.push(`uploaded [${l.map((e) => e.url).join(',')}]`),
    onUploadError: () => log.push('uploaderror'),
    onStored: (p) => stored.push(p),
  })
})

afterEach(() => {
  stop()
  setUploadTransport(xhrTransport)
  vi.useRealTimers()
})

describe('upload run', () => {
  it.each([
    {
      name: 'an empty list shows the busy title, closes it at once and is uploaded',
      entries: () => [],
      answers: [],
      log: ['busy 图片上传中', 'busyEnd', 'uploaded []'],
      after: [],
    },
    {
      name: 'entries already stored are not sent again',
      entries: () => [done('/u/1.jpg'), done('/u/2.jpg')],
      answers: [],
      log: ['busy 图片上传中', 'busyEnd', 'uploaded [/u/1.jpg,/u/2.jpg]'],
      after: ['/u/1.jpg 100', '/u/2.jpg 100'],
    },
    {
      name: 'three photos go strictly one after another and end with the stored addresses',
      entries: () => [local('a'), done('/u/x.jpg'), local('b'), local('c')],
      answers: [ok('/u/a.jpg'), ok('/u/b.jpg'), ok('/u/c.jpg')],
      log: [
        'busy 图片上传中',
        'send a.jpg',
        'reply',
        'send b.jpg',
        'reply',
        'send c.jpg',
        'reply',
        'busyEnd',
        'uploaded [/u/a.jpg,/u/x.jpg,/u/b.jpg,/u/c.jpg]',
      ],
      after: ['/u/a.jpg 100 result', '/u/x.jpg 100', '/u/b.jpg 100 result', '/u/c.jpg 100 result'],
    },
    {
      name: 'a status other than "ok" shows its message and fails the entry',
      entries: () => [local('a')],
      answers: [refused('文件类型不支持')],
      log: ['busy 图片上传中', 'send a.jpg', 'reply', 'toast 文件类型不支持', 'uploaderror'],
      after: ['blob:a 0 error'],
    },
    {
      name: 'a refusal without a message still says what to do',
      entries: () => [local('a')],
      answers: [refused()],
      log: ['busy 图片上传中', 'send a.jpg', 'reply', 'toast 上传失败，请点击图片重试', 'uploaderror'],
      after: ['blob:a 0 error'],
    },
    {
      name: 'a body that is not JSON counts as a failed transfer',
      entries: () => [local('a')],
      answers: [raw('<html>413 Request Entity Too Large</html>')],
      log: ['busy 图片上传中', 'send a.jpg', 'reply', 'toast 上传失败，请点击图片重试', 'uploaderror'],
      after: ['blob:a 0 error'],
    },
    {
      name: 'an "ok" without a stored address counts as a failed transfer',
      entries: () => [local('a')],
      answers: [raw('{"status":"ok","message":""}')],
      log: ['busy 图片上传中', 'send a.jpg', 'reply', 'toast 上传失败，请点击图片重试', 'uploaderror'],
      after: ['blob:a 0 error'],
    },
    {
      name: 'a failed transfer (network, time-out)',
      entries: () => [local('a')],
      answers: [broken],
      log: ['busy 图片上传中', 'send a.jpg', 'reply', 'toast 上传失败，请点击图片重试', 'uploaderror'],
      after: ['blob:a 0 error'],
    },
  ])('$name', async ({ entries, answers, log: expected, after }) => {
    list = entries()
    script = [...answers]
    runner.upload()
    await vi.runAllTimersAsync()
    expect(log).toEqual(expected)
    expect(summary()).toEqual(after)
    expect(busy).toBe(false)
  })

  it('sends each file to the upload address with its part name, the form fields and only the token header', async () => {
    list = [local('a')]
    script = [ok('/u/a.jpg')]
    runner.upload()
    await vi.runAllTimersAsync()
    expect(sent.map((r) => [r.url, r.fileName, r.formData, r.headers, r.timeoutMs])).toEqual([
      [SERVER, 'img', { kind: 'report', n: 2 }, { Authorization: 'tok-9' }, 60000],
    ])
    expect(list[0].result).toEqual({ status: 'ok', data: '/u/a.jpg', message: '' })
    expect(stored).toEqual(['blob:a'])
  })

  it('an empty upload address shows its toast and raises nothing', async () => {
    serverUrl = ''
    list = [local('a')]
    runner.upload()
    await vi.runAllTimersAsync()
    expect(log).toEqual(['busy 图片上传中', 'toast 请设置上传服务器地址'])
    expect(sent).toEqual([])
    expect(busy).toBe(false)
  })

  it('failure of the second of three: marked after 500 ms, third untouched; retry from it finishes the list', async () => {
    list = [local('a'), local('b'), local('c')]
    script = [ok('/u/a.jpg'), refused('服务器繁忙')]
    runner.upload()
    await vi.advanceTimersByTimeAsync(2 * REPLY_MS)
    expect(log).toEqual(['busy 图片上传中', 'send a.jpg', 'reply', 'send b.jpg', 'reply', 'toast 服务器繁忙'])
    expect(busy).toBe(false)
    expect(summary()).toEqual(['/u/a.jpg 100 result', 'blob:b 100', 'blob:c 0'])

    await vi.advanceTimersByTimeAsync(499)
    expect(log).not.toContain('uploaderror')
    await vi.advanceTimersByTimeAsync(1)
    expect(log.at(-1)).toBe('uploaderror')
    expect(summary()).toEqual(['/u/a.jpg 100 result', 'blob:b 0 error', 'blob:c 0'])

    log = []
    script = [ok('/u/b.jpg'), ok('/u/c.jpg')]
    runner.upload(1)
    expect(list[1].error).toBe(false)
    await vi.runAllTimersAsync()
    expect(log).toEqual([
      'busy 图片上传中',
      'send b.jpg',
      'reply',
      'send c.jpg',
      'reply',
      'busyEnd',
      'uploaded [/u/a.jpg,/u/b.jpg,/u/c.jpg]',
    ])
    expect(sent.map((r) => (r.file as File).name)).toEqual(['a.jpg', 'b.jpg', 'b.jpg', 'c.jpg'])
  })

  it('a new pass cannot start before the failed entry is marked, so it is never taken as uploaded', async () => {
    list = [local('a')]
    script = [refused('太大了')]
    runner.upload()
    await vi.advanceTimersByTimeAsync(REPLY_MS)
    expect(list[0].progress).toBe(100)
    runner.upload()
    await vi.advanceTimersByTimeAsync(100)
    expect(log.filter((l) => l.startsWith('uploaded') || l.startsWith('busy '))).toEqual(['busy 图片上传中'])

    await vi.advanceTimersByTimeAsync(400)
    script = [ok('/u/a.jpg')]
    runner.upload()
    await vi.runAllTimersAsync()
    expect(log.slice(-2)).toEqual(['busyEnd', 'uploaded [/u/a.jpg]'])
  })

  it('a progress report of 0 leaves the bar as it is; a later one moves it', async () => {
    let report: (p: number) => void = () => {}
    let finish: (r: UploadResult) => void = () => {}
    setUploadTransport((_req, onProgress) => {
      report = onProgress
      return new Promise((resolve) => (finish = resolve))
    })
    list = [local('a')]
    runner.upload()
    report(0)
    expect(list[0].progress).toBe(0)
    report(40)
    expect(list[0].progress).toBe(40)
    report(0)
    expect(list[0].progress).toBe(40)
    finish(ok('/u/a.jpg').result)
    await vi.runAllTimersAsync()
    expect(list[0].progress).toBe(100)
  })

  it('a second upload while a pass runs is ignored', async () => {
    list = [local('a')]
    script = [ok('/u/a.jpg'), ok('/u/again.jpg')]
    runner.upload()
    runner.upload()
    runner.upload(0)
    await vi.runAllTimersAsync()
    expect(log).toEqual(['busy 图片上传中', 'send a.jpg', 'reply', 'busyEnd', 'uploaded [/u/a.jpg]'])
  })

  it('a late reply for an entry taken out of the list is dropped and the pass goes on', async () => {
    const a = local('a')
    list = [a, local('b')]
    script = [ok('/u/a.jpg'), ok('/u/b.jpg')]
    runner.upload()
    list.splice(0, 1)
    await vi.runAllTimersAsync()
    expect(a).toEqual({ url: 'blob:a', progress: 0, error: false })
    expect(log).toEqual(['busy 图片上传中', 'send a.jpg', 'reply', 'send b.jpg', 'reply', 'busyEnd', 'uploaded [/u/b.jpg]'])
  })

  it('after dispose a late reply changes nothing and raises nothing', async () => {
    list = [local('a')]
    script = [refused('晚了')]
    runner.upload()
    runner.dispose()
    await vi.runAllTimersAsync()
    expect(log).toEqual(['busy 图片上传中', 'send a.jpg', 'busyEnd', 'reply'])
    expect(summary()).toEqual(['blob:a 0'])
    expect(busy).toBe(false)
  })
})

describe('upload transport', () => {
  // A stand-in for the browser's XMLHttpRequest that records what is sent and lets the test answer.
  class FakeXhr {
    static last: FakeXhr
    method = ''
    url = ''
    headers: Record<string, string> = {}
    timeout = 0
    body: FormData | null = null
    responseText = ''
    upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    ontimeout: (() => void) | null = null
    onabort: (() => void) | null = null
    constructor() {
      FakeXhr.last = this
    }
    open(method: string, url: string) {
      this.method = method
      this.url = url
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v
    }
    send(body: FormData) {
      this.body = body
    }
  }

  beforeEach(() => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    setUploadTransport(xhrTransport)
  })
  afterEach(() => vi.unstubAllGlobals())

  const send = () => {
    const progress: number[] = []
    const file = new File(['x'], 'p.jpg', { type: 'image/jpeg' })
    const target = { url: SERVER, fileName: 'photo', formData: { a: 1, b: 'two' }, headers: { Authorization: 'tok-9' }, timeoutMs: 60000 }
    const res = uploadFile(target, file, (p) => progress.push(p))
    return { res, progress, file, xhr: FakeXhr.last }
  }

  it('posts a multipart form with the fields and the file part, the headers and the time-out it is given', async () => {
    const { res, progress, file, xhr } = send()
    expect([xhr.method, xhr.url, xhr.headers, xhr.timeout]).toEqual(['POST', SERVER, { Authorization: 'tok-9' }, 60000])
    expect(xhr.body!.get('a')).toBe('1')
    expect(xhr.body!.get('b')).toBe('two')
    expect((xhr.body!.get('photo') as File).name).toBe(file.name)
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 3 })
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 2, total: 0 })
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 3, total: 3 })
    xhr.responseText = '{"status":"ok"}'
    xhr.onload!()
    expect(await res).toEqual({ kind: 'done', body: '{"status":"ok"}' })
    expect(progress).toEqual([33, 100])
  })

  it.each(['onerror', 'ontimeout', 'onabort'] as const)('%s is a failed transfer', async (hook) => {
    const { res, xhr } = send()
    xhr[hook]!()
    expect(await res).toEqual({ kind: 'failed' })
  })
})

describe('upload run with a prepare step', () => {
  let prepared: string[]
  let gate: Promise<void>
  let open: () => void
  const withPrepare = (prepare: (file: Blob) => Promise<Blob>) =>
    createUploadRunner({
      entries: () => list,
      settings: () => ({ uploadServerUrl: serverUrl, fileName: 'img', formData: {} }),
      fileOf: (e) => files.get(e.url),
      prepare,
      onBusy: (b) => (busy = b),
      onUploaded: (l) => log.push(`uploaded [${l.map((e) => e.url).join(',')}]`),
      onUploadError: () => log.push('uploaderror'),
    })
  const shrink = async (file: Blob) => {
    const name = (file as File).name
    prepared.push(name)
    await gate
    return new File(['small'], `small-${name}`, { type: 'image/jpeg' })
  }

  beforeEach(() => {
    prepared = []
    gate = new Promise((resolve) => (open = resolve))
  })

  it('sends the prepared file, and a retry sends it again without preparing anew', async () => {
    runner = withPrepare(shrink)
    list = [local('a')]
    script = [broken, ok('/u/a.jpg')]
    runner.upload()
    open()
    await vi.runAllTimersAsync()
    expect(summary()).toEqual(['blob:a 0 error'])
    runner.upload(0)
    await vi.runAllTimersAsync()
    expect(prepared).toEqual(['a.jpg'])
    expect(sent.map((r) => (r.file as File).name)).toEqual(['small-a.jpg', 'small-a.jpg'])
    expect(log.slice(-2)).toEqual(['busyEnd', 'uploaded [/u/a.jpg]'])
  })

  it('a photo taken out while it is being prepared is never sent; the pass goes on', async () => {
    runner = withPrepare(shrink)
    const a = local('a')
    list = [a, local('b')]
    script = [ok('/u/b.jpg')]
    runner.upload()
    list.splice(0, 1)
    open()
    await vi.runAllTimersAsync()
    expect(sent.map((r) => (r.file as File).name)).toEqual(['small-b.jpg'])
    expect(log.slice(-2)).toEqual(['busyEnd', 'uploaded [/u/b.jpg]'])
    expect(a.progress).toBe(0)
  })

  it('a prepare step that throws sends the original', async () => {
    runner = withPrepare(() => Promise.reject(new Error('no decoder')))
    list = [local('a')]
    script = [ok('/u/a.jpg')]
    runner.upload()
    await vi.runAllTimersAsync()
    expect(sent.map((r) => (r.file as File).name)).toEqual(['a.jpg'])
  })
})
