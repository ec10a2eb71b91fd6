// The service client: the only way pages talk to the service (photo upload apart).
import type { ServiceReply } from '@/types/wire'
import { config, NETWORK_TIMEOUT_MS } from './config'
import { forgetToken, storedToken } from '@/store/session'
import { loadToHide, loadToShow } from '@/common/common'
import { codeIs, messageOf } from '@/common/reply'
import { CODE } from '@/types/replyCodes'
import { toast } from '@/platform/feedback'
import { nav } from '@/platform/nav'
import { fetchTransport, resultOf, type HttpRequest, type HttpResult, type HttpTransport } from '@/platform/http'
import { formText } from '@/platform/formText'
import type { SaveKey } from '@/common/saveKey'
import { noticeNoNetwork, offline } from '@/platform/offline'

export type Params = Record<string, unknown>
export type Callback<T = unknown> = (reply: ServiceReply<T>) => void
/** Told only when no reply came at all (paged lists use it to stop waiting). */
export type NoReply = () => void

export interface WriteOptions {
  /** The form's key: sent as Idempotency-Key, so that a try sent again is applied once. */
  key?: SaveKey
}

const GET_BUSY_TAIL_MS = 250

/** Shown once for each page whose calls find no network at all. */
export const NO_NETWORK_TEXT = '当前网络不可用，请检查网络设置'

const STATUS_TEXT: Record<number, string> = {
  400: '请求参数错误',
  401: '未授权，请登录',
  403: '跨域拒绝访问',
  408: '请求超时',
  500: '服务器内部错误',
  501: '服务未实现',
  502: '网关错误',
  503: '服务不可用',
  504: '网关超时',
  505: 'HTTP版本不受支持',
}

let transport: HttpTransport = fetchTransport

/** Tests put a fake service here. */
export function setTransport(t: HttpTransport): void {
  transport = t
}

function encode(params: Params): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(formText(v))}`)
    .join('&')
}

function statusText(status: number, url: string, msg?: string): string {
  if (status === 404) return `请求地址出错: ${url}`
  return STATUS_TEXT[status] ?? msg ?? `请求失败(${status})`
}

type Kind = 'get' | 'post' | 'postForm'

// Reads sent ahead of the page that makes them (the entry starts the first page's calls while the
// page's code loads). The page's own identical read, with the same token, takes the reply once.
const EARLY_MS = 10_000
const early = new Map<string, { at: number; result: Promise<HttpResult> }>()

function earlyKey(path: string, params: Params, token: string): string {
  const sorted = Object.fromEntries(Object.entries(params).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
  return `${path}?${encode(sorted)}#${token}`
}

function takeEarly(path: string, params: Params): Promise<HttpResult> | null {
  const key = earlyKey(path, params, storedToken())
  const hit = early.get(key)
  if (!hit) return null
  early.delete(key)
  return Date.now() - hit.at <= EARLY_MS ? hit.result : null
}

function buildRequest(kind: Kind, path: string, params: Params, timeoutMs = NETWORK_TIMEOUT_MS, key?: string): HttpRequest {
  const base = `${config.baseUrl}${path}`
  const headers: Record<string, string> = {
    'Content-Type': kind === 'post' ? 'application/json' : 'application/x-www-form-urlencoded',
    Authorization: storedToken(),
  }
  // A structured-field string, as the header's draft writes it.
  if (key !== undefined) headers['Idempotency-Key'] = `"${key}"`
  const query = kind === 'get' ? encode(params) : ''
  return {
    method: kind === 'get' ? 'GET' : 'POST',
    url: query ? `${base}${base.includes('?') ? '&' : '?'}${query}` : base,
    headers,
    body: kind === 'post' ? JSON.stringify(params) : kind === 'postForm' ? encode(params) : undefined,
    timeoutMs,
  }
}

function withTimeout(result: Promise<HttpResult>, ms: number): Promise<HttpResult> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<HttpResult>((resolve) => (timer = setTimeout(() => resolve({ kind: 'none', reason: 'timeout' }), ms)))
  return Promise.race([result, late]).finally(() => clearTimeout(timer))
}

const send = (req: HttpRequest) => transport(req).catch((): HttpResult => ({ kind: 'none', reason: 'network' }))

function request<T>(kind: Kind, path: string, params: Params, callback: Callback<T>, noReply?: NoReply, opts: WriteOptions = {}): void {
  console.log(`${kind}-请求地址：${path}`)
  loadToShow()
  const key = opts.key?.value
  const req = buildRequest(kind, path, params, NETWORK_TIMEOUT_MS, key)
  const url = req.url
  const endBusy = () => (kind === 'get' ? setTimeout(loadToHide, GET_BUSY_TAIL_MS) : loadToHide())

  // A keyed call is a write: it never takes a read sent ahead.
  const sent = (kind === 'get' && key === undefined && takeEarly(path, params)) || send(req)
  void sent.then((res) => {
    if (res.kind === 'reply') {
      if (kind !== 'get') endBusy()
      const reply = res.body as unknown as ServiceReply<T>
      if (key !== undefined) opts.key?.answered(reply, key)
      if (codeIs(reply, CODE.sessionExpired)) sessionExpired(kind, reply)
      try {
        callback(reply)
      } catch (err) {
        console.error(err)
      }
      if (kind === 'get') endBusy()
      return
    }
    endBusy()
    if (res.kind === 'failed') toast(statusText(res.status, url, res.msg))
    else if (offline()) noticeNoNetwork(nav.topKey(), () => toast(NO_NETWORK_TEXT))
    else toast('网络连接失败，请稍后重试')
    noReply?.()
  })
}

function sessionExpired(kind: Kind, reply: ServiceReply<unknown>) {
  forgetToken()
  toast(messageOf(reply))
  if (kind !== 'get') nav.replaceAll(config.loginUrl)
  // Several expired replies at once bring up one role-choice page, not a pile of them.
  else if (`/${nav.topPath()}` !== config.loginUrl) nav.push(config.loginUrl)
}

export const ajax = {
  /**
   * Sends a read now, for the page's own identical `get` with the same token to take its reply; it
   * handles nothing itself. `sent`: the same read already on its way (the launch's), with the token
   * it carries, taken instead.
   */
  early(path: string, params: Params, sent?: { reply: Promise<Response>; token: string }): Promise<HttpResult> {
    const req = buildRequest('get', path, params)
    const result = sent
      ? withTimeout(sent.reply.then(resultOf), req.timeoutMs).catch((): HttpResult => ({ kind: 'none', reason: 'network' }))
      : send(req)
    early.set(earlyKey(path, params, sent ? sent.token : storedToken()), { at: Date.now(), result })
    return result
  },
  /** Sends a call whose answer no one waits for: no busy indicator, no messages, no 700 handling.
   * Sign-out uses it, since by the time any answer comes the phone has already moved on. */
  quiet(path: string, params: Params, timeoutMs?: number): void {
    void send(buildRequest('post', path, params, timeoutMs))
  },
  get<T = unknown>(path: string, params: Params, callback: Callback<T>, noReply?: NoReply, opts?: WriteOptions): void {
    request('get', path, params, callback, noReply, opts)
  },
  post<T = unknown>(path: string, params: Params, callback: Callback<T>, noReply?: NoReply, opts?: WriteOptions): void {
    request('post', path, params, callback, noReply, opts)
  },
  postForm<T = unknown>(path: string, params: Params, callback: Callback<T>, noReply?: NoReply, opts?: WriteOptions): void {
    request('postForm', path, params, callback, noReply, opts)
  },
}
