// The one function that speaks HTTP for the service client. It reports a parsed JSON reply (any
// status), a failed exchange with a response (status known, body not a JSON object), or nothing.
export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}

export type HttpResult =
  | { kind: 'reply'; status: number; body: Record<string, unknown> }
  | { kind: 'failed'; status: number; msg?: string }
  | { kind: 'none'; reason: 'network' | 'timeout' }

export type HttpTransport = (req: HttpRequest) => Promise<HttpResult>

/** A response as the service client sees it: a JSON object, or a failed exchange. */
export async function resultOf(res: Response): Promise<HttpResult> {
  const text = await res.text()
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return { kind: 'failed', status: res.status }
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { kind: 'failed', status: res.status }
  return { kind: 'reply', status: res.status, body: body as Record<string, unknown> }
}

export const fetchTransport: HttpTransport = async (req) => {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), req.timeoutMs)
  try {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: abort.signal })
    return await resultOf(res)
  } catch {
    return { kind: 'none', reason: abort.signal.aborted ? 'timeout' : 'network' }
  } finally {
    clearTimeout(timer)
  }
}
