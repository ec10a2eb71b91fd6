// The photo upload transport: one multipart POST per file with upload progress. It only reports
// what happened on the wire; reading the reply is the uploader's business.
import { formText } from './formText'

export interface UploadRequest {
  url: string
  file: Blob
  /** Name of the multipart part that carries the file. */
  fileName: string
  formData: Record<string, unknown>
  headers: Record<string, string>
  timeoutMs: number
}

export type UploadResult = { kind: 'done'; body: string } | { kind: 'failed' }

/** `onProgress` gets whole percentages of the bytes sent. */
export type UploadTransport = (req: UploadRequest, onProgress: (percent: number) => void) => Promise<UploadResult>

export const xhrTransport: UploadTransport = (req, onProgress) =>
  new Promise((resolve) => {
    const body = new FormData()
    Object.entries(req.formData).forEach(([k, v]) => body.append(k, formText(v)))
    const name = req.file instanceof File && req.file.name ? req.file.name : 'image.jpg'
    body.append(req.fileName, req.file, name)

    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    Object.entries(req.headers).forEach(([k, v]) => xhr.setRequestHeader(k, v))
    xhr.timeout = req.timeoutMs
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.floor((e.loaded / e.total) * 100))
    }
    // Any reply that arrives is handed on whatever its status: its body decides.
    xhr.onload = () => resolve({ kind: 'done', body: String(xhr.responseText ?? '') })
    xhr.onerror = xhr.ontimeout = xhr.onabort = () => resolve({ kind: 'failed' })
    xhr.send(body)
  })

let transport: UploadTransport = xhrTransport

/** Tests put a fake upload service here. */
export function setUploadTransport(t: UploadTransport): void {
  transport = t
}

export type UploadTarget = Pick<UploadRequest, 'url' | 'fileName' | 'formData' | 'headers' | 'timeoutMs'>

/** Sends one file to the target, with the headers and the time-out the caller gives. */
export function uploadFile(target: UploadTarget, file: Blob, onProgress: (percent: number) => void): Promise<UploadResult> {
  const req: UploadRequest = { ...target, file }
  return transport(req, onProgress).catch((): UploadResult => ({ kind: 'failed' }))
}
