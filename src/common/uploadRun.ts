// The upload pass of the image uploader: the photos go one after another, the first failure stops
// the pass and marks its photo for retry, and a later pass skips what is already stored.
import type { UploadReply } from '@/types/wire'
import { hideBusy, showBusy, toast } from '@/platform/feedback'
import { uploadFile, type UploadResult } from '@/platform/upload'
import { NETWORK_TIMEOUT_MS } from '@/config/config'
import { storedToken } from '@/store/session'

export interface ImageEntry {
  /** Local path after picking; the stored address after a successful upload. */
  url: string
  /** 0 not uploaded … 100 uploaded; 1 or more counts as uploaded. */
  progress: number
  /** The last attempt failed: the tile shows the retry overlay. */
  error: boolean
  result?: UploadReply
  /** Display height in pixels, set when the picture has loaded. */
  height?: string
}

export interface UploadSettings {
  uploadServerUrl: string
  fileName: string
  formData: Record<string, unknown>
}

export const BUSY_TITLE = '图片上传中'
export const NO_SERVER_TEXT = '请设置上传服务器地址'
export const FAILED_TEXT = '上传失败，请点击图片重试'
export const FAIL_SETTLE_MS = 500

export interface UploadRunHost {
  /** The live list; the run reads it afresh at every step. */
  entries: () => ImageEntry[]
  settings: () => UploadSettings
  /** The file to send for an entry that is not uploaded yet. */
  fileOf: (entry: ImageEntry) => Blob | undefined
  /** Turns a picked file into the one sent (re-encoding); its answer is kept for retries. */
  prepare?: (file: Blob) => Promise<Blob>
  onBusy: (busy: boolean) => void
  onUploaded: (list: ImageEntry[]) => void
  onUploadError: () => void
  /** Called when an entry's url changes from a local path to its stored address. */
  onStored?: (localPath: string) => void
}

export interface UploadRunner {
  upload(start?: number): void
  /** The owner is gone: drop every late reply and timer, close the busy indicator if shown. */
  dispose(): void
}

/** A successful reply carries its stored address as text; anything else is a failure. */
function readReply(body: string): { ok: true; reply: UploadReply } | { ok: false; message: string } {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return { ok: false, message: FAILED_TEXT }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, message: FAILED_TEXT }
  const reply = parsed as Partial<UploadReply>
  if (reply.status !== 'ok') {
    return { ok: false, message: typeof reply.message === 'string' && reply.message ? reply.message : FAILED_TEXT }
  }
  // An "ok" without an address would leave a hole in the page's photo list.
  if (typeof reply.data !== 'string' || !reply.data) return { ok: false, message: FAILED_TEXT }
  return { ok: true, reply: reply as UploadReply }
}

export function createUploadRunner(host: UploadRunHost): UploadRunner {
  let busy = false
  // Between a failure and its retry mark (500 ms) the failed entry still shows its old progress;
  // a pass started then would skip it as uploaded, so no pass starts until the mark is set.
  let settling: ReturnType<typeof setTimeout> | null = null
  let disposed = false
  // Each entry is prepared once; a retry sends the same file again.
  const prepared = new WeakMap<ImageEntry, Promise<Blob>>()
  const preparedFile = (entry: ImageEntry, file: Blob, prepare: (file: Blob) => Promise<Blob>): Promise<Blob> => {
    let ready = prepared.get(entry)
    if (!ready) {
      ready = prepare(file).catch(() => file)
      prepared.set(entry, ready)
    }
    return ready
  }

  const setBusy = (b: boolean) => {
    busy = b
    host.onBusy(b)
  }

  const fail = (entry: ImageEntry, message: string) => {
    toast(message)
    setBusy(false)
    settling = setTimeout(() => {
      settling = null
      // The run follows entries by identity: an entry taken out of the list meanwhile is left alone.
      if (host.entries().includes(entry)) {
        entry.progress = 0
        entry.error = true
      }
      host.onUploadError()
    }, FAIL_SETTLE_MS)
  }

  const step = (i: number): void => {
    const list = host.entries()
    if (i >= list.length) {
      hideBusy()
      setBusy(false)
      host.onUploaded(list)
      return
    }
    const settings = host.settings()
    if (!settings.uploadServerUrl) {
      toast(NO_SERVER_TEXT)
      setBusy(false)
      return
    }
    const entry = list[i]
    if (!entry) return
    if (entry.progress >= 1) {
      step(i + 1)
      return
    }
    entry.error = false
    const file = host.fileOf(entry)
    const live = () => !disposed && host.entries().includes(entry)
    const send = (ready: Blob): Promise<UploadResult> =>
      uploadFile(
        {
          url: settings.uploadServerUrl,
          fileName: settings.fileName,
          formData: settings.formData,
          // The stored token is the upload's only header.
          headers: { Authorization: storedToken() },
          timeoutMs: NETWORK_TIMEOUT_MS,
        },
        ready,
        (p) => {
          if (p > 0 && live()) entry.progress = Math.min(100, p)
        },
      )
    let sent: Promise<UploadResult>
    if (!file) sent = Promise.resolve({ kind: 'failed' })
    else if (!host.prepare) sent = send(file)
    // Taken out of the list while it was being prepared: nothing is sent for it.
    else sent = preparedFile(entry, file, host.prepare).then((ready) => (live() ? send(ready) : { kind: 'failed' }))
    void sent.then((res) => {
      if (disposed) return
      // A reply for an entry removed while it was on the way is dropped; the pass goes on with
      // whatever now stands at that place.
      if (!host.entries().includes(entry)) return step(i)
      if (res.kind === 'failed') return fail(entry, FAILED_TEXT)
      const read = readReply(res.body)
      if (!read.ok) return fail(entry, read.message)
      const localPath = entry.url
      entry.progress = 100
      entry.url = read.reply.data
      entry.result = read.reply
      if (localPath !== entry.url) host.onStored?.(localPath)
      step(host.entries().indexOf(entry) + 1)
    })
  }

  return {
    upload(start = 0) {
      if (busy || settling || disposed) return
      setBusy(true)
      showBusy(BUSY_TITLE)
      step(Math.max(0, Math.floor(Number(start)) || 0))
    },
    dispose() {
      if (disposed) return
      disposed = true
      if (settling) clearTimeout(settling)
      settling = null
      if (busy) {
        hideBusy()
        setBusy(false)
      }
    },
  }
}
