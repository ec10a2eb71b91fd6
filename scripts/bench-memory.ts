// npm run bench:memory: the service's resident memory under the security load mix, a measurement.
// The service runs in a process of its own on a fresh demo database; 200 connections, each from a
// loopback address of its own that changes every few requests, send wrong worker passwords (made-up
// names and real ones), code requests, wrong codes, uploads (small, 4 MB and malformed) and register
// calls for 5 minutes; then the service idles a minute. Prints the resident memory after the first
// minute of load and at the end; the end should be within 1.5 times the first minute.
//   MEMORY_CONNECTIONS (200), MEMORY_LOAD_SECONDS (300), MEMORY_IDLE_SECONDS (60) for a quick look.
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { png } from '../tests/server/images.ts'
import { stopChild } from './bench-page.mjs'
import { BENCH_SERVERS, buildEntries } from './build-service.mjs'

/**
 * Only an unset variable takes its default. One set to an empty string gives Number('') = 0.
 */
const CONNECTIONS = Number(process.env.MEMORY_CONNECTIONS ?? 200)
const LOAD_SECONDS = Number(process.env.MEMORY_LOAD_SECONDS ?? 300)
const IDLE_SECONDS = Number(process.env.MEMORY_IDLE_SECONDS ?? 60)
/**
 * A run shorter than a minute takes its baseline at the end of the load: with 20 seconds of load,
 * the first sample comes at 20 s and no minute samples follow.
 */
const FIRST_MINUTE_SECONDS = Math.min(60, LOAD_SECONDS)
const LIMIT = 1.5
/** Requests a connection sends from one address before it takes the next. */
const PER_ADDRESS = 25
/**
 * Passed to the service as DEMO_PASSWORD and sent again by signIn, so both sides have to use this
 * one constant.
 */
const PASSWORD = 'bench-pass-1'
/**
 * The order matters: main signs these in one after another and picks tokens by position, 0 and 3,
 * for the register calls.
 */
const WORKERS = ['wangge01', 'wangge02', 'wangge03', 'jiedao01']

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qhl-memory-'))

/** The service, built as for production, on a fresh demo database; resolves once it listens. */
async function startService(): Promise<{ child: ChildProcess; port: number }> {
  const servers = (await buildEntries([BENCH_SERVERS]))[0] as string
  const child = spawn(process.execPath, [servers, 'service', path.join(work, 'data')], {
    env: { ...process.env, DEMO_PASSWORD: PASSWORD },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  // Whichever comes first settles the promise: an exit before the first line of output rejects,
  // while the exit at the end of the run finds it already resolved and changes nothing.
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)))
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', (line) => {
      resolve({ child, port: (JSON.parse(line) as { port: number }).port })
    })
  })
}

/** Resident memory of a process in MB, from /proc (Linux). */
function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  // Without a VmRSS line the match is undefined and Number gives NaN, which the next check turns
  // into an error. A value of 204800 kB comes out as 200 MB.
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1])
  if (!Number.isFinite(kb)) throw new Error('no VmRSS in /proc status')
  return Math.round(kb / 1024)
}

interface Request {
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: Buffer | string
}

/**
 * Sends one request and resolves with a short label for its answer. Failures resolve to 'error'
 * instead of rejecting, so a dropped connection is counted like an answer and does not end the
 * caller's loop. The body is read to its end, which lets the agent reuse the socket.
 */
function send(port: number, agent: http.Agent, request: Request): Promise<string> {
  return new Promise((resolve) => {
    const body = request.body ?? ''
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: request.method,
        path: request.path,
        headers: { ...request.headers, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          // An upload answers status and message; everything else the envelope.
          const code = /"code":"?(\d+)/.exec(text)?.[1] ?? /"status":"(\w+)"/.exec(text)?.[1] ?? `http ${res.statusCode}`
          // A body with "code":401 yields 401, one with "status":"error" yields error, and one
          // with neither yields the HTTP status, such as http 413.
          resolve(code)
        })
        res.on('error', () => resolve('error'))
      },
    )
    req.on('error', () => resolve('error'))
    req.end(body)
  })
}

const form = (fields: Record<string, string>): Pick<Request, 'headers' | 'body'> => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
})

/**
 * The upper bound is exclusive and short numbers are padded: for n = 6, a draw of 42 becomes
 * 000042. randomInt takes ranges below 2^48, so n may be 14 at most.
 */
const randomDigits = (n: number): string => String(crypto.randomInt(0, 10 ** n)).padStart(n, '0')
/**
 * The list must not be empty, as randomInt throws when its bounds are equal.
 */
const pick = <T>(list: readonly T[]): T => list[crypto.randomInt(0, list.length)] as T

/**
 * Wraps the data as the single file part of a form. The pieces are joined as buffers because image
 * bytes would not survive a trip through a UTF-8 string.
 */
function multipart(field: string, data: Buffer): Pick<Request, 'headers' | 'body'> {
  const boundary = `----bench${randomDigits(12)}`
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  }
}

/** The load mix: each kind with its weight. */
function mixOf(tokens: string[], registerTokens: string[], plotId: number): [kind: string, weight: number, make: () => Request][] {
  // Both pictures are made once, before the load starts; a request only wraps them in a new
  // multipart body.
  const photo = png(640, 480, 40_000)
  // A phone camera's photo.
  const large = png(4000, 3000, 4_000_000)
  // Shared by the connections, so each made-up name is a new one: nobody-0, nobody-1 and so on.
  let n = 0
  // Weights are relative and add up to 103, so the first kind is drawn about 29% of the time. Each
  // entry holds a function, not a finished request, so that names, digits and tokens are drawn
  // anew for each send.
  return [
    [
      'wrong password, made-up name',
      30,
      () => ({ method: 'POST', path: '/api/user/login', ...form({ type: 'worker', username: `nobody-${n++}`, password: 'wrong-pass' }) }),
    ],
    [
      'wrong password, real name',
      5,
      () => ({ method: 'POST', path: '/api/user/login', ...form({ type: 'worker', username: pick(WORKERS), password: 'wrong-pass' }) }),
    ],
    ['code request', 15, () => ({ method: 'POST', path: '/api/user/getCode', ...form({ phone: `139${randomDigits(8)}` }) })],
    [
      'wrong code',
      10,
      () => ({
        method: 'POST',
        path: '/api/user/login',
        ...form({ type: 'household', username: `139${randomDigits(8)}`, password: randomDigits(6) }),
      }),
    ],
    ['upload', 10, () => ({ method: 'POST', path: '/api/application/upload', ...withToken(multipart('img', photo), pick(tokens)) })],
    ['large upload', 3, () => ({ method: 'POST', path: '/api/application/upload', ...withToken(multipart('img', large), pick(tokens)) })],
    [
      'malformed upload',
      5,
      () => ({
        method: 'POST',
        path: '/api/application/upload',
        ...withToken({ headers: { 'content-type': 'multipart/form-data; boundary=' }, body: 'x'.repeat(2000) }, pick(tokens)),
      }),
    ],
    [
      'plot list',
      8,
      () => ({ method: 'GET', path: '/api/plot/listPagePlot?type=1&page=1&limit=5', headers: { authorization: pick(registerTokens) } }),
    ],
    [
      'house list',
      6,
      () => ({
        method: 'GET',
        path: `/api/plot/listPageHouses?plotId=${plotId}&page=1&limit=5`,
        headers: { authorization: pick(registerTokens) },
      }),
    ],
    [
      'people search',
      6,
      () => ({
        method: 'GET',
        path: `/api/plot/findPeople?page=1&limit=5&communityId=&nameOrPhone=${randomDigits(2)}`,
        headers: { authorization: pick(registerTokens) },
      }),
    ],
    ['profile', 5, () => ({ method: 'GET', path: '/api/user/getUserInfo?userType=worker', headers: { authorization: pick(tokens) } })],
  ]
}

/**
 * Copies the headers before adding the token, which keeps the content type with its boundary.
 */
function withToken(request: Pick<Request, 'headers' | 'body'>, token: string): Pick<Request, 'headers' | 'body'> {
  return { ...request, headers: { ...request.headers, authorization: token } }
}

/**
 * Unlike send, this needs the reply's body and rejects on failure: without its tokens the mix
 * cannot be built, so the run ends here.
 */
async function signIn(port: number, agent: http.Agent, username: string): Promise<string> {
  const body = new URLSearchParams({ type: 'worker', username, password: PASSWORD }).toString()
  const text = await new Promise<string>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        agent,
        method: 'POST',
        path: '/api/user/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let t = ''
        res.on('data', (c: Buffer) => (t += c.toString()))
        res.on('end', () => resolve(t))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
  const reply = JSON.parse(text) as { code: number; data?: { token: string } }
  if (String(reply.code) !== '200' || !reply.data) throw new Error(`${username} could not sign in: ${text}`)
  return reply.data.token
}

/**
 * The house list calls need the id of an existing plot. An empty plot list raises an error before
 * any load is sent.
 */
async function firstPlotId(port: number, agent: http.Agent, token: string): Promise<number> {
  const text = await new Promise<string>((resolve, reject) => {
    http
      .get(
        { host: '127.0.0.1', port, agent, path: '/api/plot/listPagePlot?type=1&page=1&limit=5', headers: { authorization: token } },
        (res) => {
          let t = ''
          res.on('data', (c: Buffer) => (t += c.toString()))
          res.on('end', () => resolve(t))
        },
      )
      .on('error', reject)
  })
  const id = (JSON.parse(text) as { data?: { id: number }[] }).data?.[0]?.id
  if (id === undefined) throw new Error('no plot to list the houses of')
  return id
}

/** Loopback addresses 127.20.0.0/16 in turn, so the per-address state sees many keys. */
let nextAddress = 0
const takeAddress = (): string => {
  const i = nextAddress++ % 65_536
  return `127.20.${i >> 8}.${i & 255}`
}
/**
 * One kept-alive socket per agent, bound to the given source address, makes an agent stand for one
 * client connection.
 */
const agentFor = (localAddress: string): http.Agent => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress })

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

async function main(): Promise<void> {
  const { child, port } = await startService()
  try {
    const pid = child.pid as number
    // The sign-ins come from an address outside the range that the load uses.
    const clean = agentFor('127.0.0.2')
    const tokens: string[] = []
    for (const name of WORKERS) tokens.push(await signIn(port, clean, name))
    const plotId = await firstPlotId(port, clean, tokens[0] as string)
    // The register calls go to the workers allowed to make them.
    const registerTokens = [tokens[0] as string, tokens[3] as string]
    clean.destroy()
    const mix = mixOf(tokens, registerTokens, plotId)
    const total = mix.reduce((sum, [, weight]) => sum + weight, 0)
    // Walks the weights with a random number below their total. A draw of 32 passes the first kind
    // (32 - 30 = 2) and lands in the second, as 2 < 5.
    const choose = (): [string, () => Request] => {
      let at = crypto.randomInt(0, total)
      for (const [kind, weight, make] of mix) {
        if (at < weight) return [kind, make]
        at -= weight
      }
      throw new Error('unreachable')
    }
    const answers = new Map<string, Map<string, number>>()
    const count = (kind: string, code: string): void => {
      const byCode = answers.get(kind) ?? new Map<string, number>()
      byCode.set(code, (byCode.get(code) ?? 0) + 1)
      answers.set(kind, byCode)
    }

    // Printed for information; the final ratio is taken against the first-minute sample.
    const before = residentMb(pid)
    console.log(
      `service pid ${pid}: ${before} MB before the load; ${CONNECTIONS} connections for ${LOAD_SECONDS} s, then ${IDLE_SECONDS} s idle`,
    )
    let running = true
    let requests = 0
    // The connections start at once, and each waits for its answer before sending again, so at
    // most CONNECTIONS requests are open at a time.
    const connections = Array.from({ length: CONNECTIONS }, async () => {
      let agent = agentFor(takeAddress())
      let sent = 0
      while (running) {
        // The change comes before the 25th, 50th, … request, so the first address carries 24
        // requests and later ones up to 25. The previous send has been awaited, so destroying the
        // agent cuts off no request.
        if (++sent % PER_ADDRESS === 0) {
          agent.destroy()
          agent = agentFor(takeAddress())
        }
        const [kind, make] = choose()
        count(kind, await send(port, agent, make()))
        requests++
      }
      agent.destroy()
    })
    const started = performance.now()
    const sample = (label: string): number => {
      const mb = residentMb(pid)
      console.log(`${label}: ${mb} MB, ${requests} requests so far`)
      return mb
    }
    await sleep(FIRST_MINUTE_SECONDS * 1000)
    const firstMinute = sample(`after ${FIRST_MINUTE_SECONDS} s of load`)
    // With 300 s of load this samples at 120, 180 and 240 s; the end of the load has its own
    // sample below. Waits are computed from the start time, so delays in sampling do not add up.
    for (let at = FIRST_MINUTE_SECONDS + 60; at < LOAD_SECONDS; at += 60) {
      await sleep(started + at * 1000 - performance.now())
      sample(`after ${at} s of load`)
    }
    await sleep(Math.max(0, started + LOAD_SECONDS * 1000 - performance.now()))
    // Must be cleared before the wait below, as the loops end only once they see it. Requests
    // already under way still finish and are counted.
    running = false
    await Promise.all(connections)
    const seconds = (performance.now() - started) / 1000
    sample(`end of load (${requests} requests, ${Math.round(requests / seconds)}/s)`)
    await sleep(IDLE_SECONDS * 1000)
    const end = sample(`after ${IDLE_SECONDS} s idle`)

    for (const [kind, byCode] of answers) {
      console.log(`  ${kind}: ${[...byCode].map(([code, n]) => `${code} × ${n}`).join(', ')}`)
    }
    const ratio = end / firstMinute
    console.log(
      `resident memory ${firstMinute} MB after the first minute, ${end} MB at the end: ${ratio.toFixed(2)}×, ${ratio <= LIMIT ? 'within' : 'over'} ${LIMIT}×`,
    )
    // Sets the status without exiting, so the clean-up below still runs. With 200 MB after the
    // first minute, 290 MB at the end is 1.45× and passes, while 310 MB is 1.55× and fails.
    if (ratio > LIMIT) process.exitCode = 1
  } finally {
    // The service has to be gone before its data folder is deleted, so the child's exit is awaited
    // first.
    await stopChild(child)
    fs.rmSync(work, { recursive: true, force: true })
  }
}

await main()
