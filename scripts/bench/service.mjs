// The service rows of `npm run bench`: each call against a bare Fastify route in its own process
// serving the same reply bytes, round after round in turn, so both see the same machine load.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { stopChild } from '../bench-page.mjs'
import { rowOf } from './table.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const START_TIMEOUT_MS = 120_000
const SETTLED_MS = 50

export const CONNECTIONS = 100
export const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5))
/** BENCH_SECONDS=2 for a quick look; the budgets are judged at the default. */
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)

/** Starts servers.ts in a child process; resolves with its base address and a stop function. */
export function startServer(args, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'servers.ts'), ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const stop = () => stopChild(child)
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${args[0]} server did not start`)), START_TIMEOUT_MS)
    child.once('exit', (code) => reject(new Error(`${args[0]} server exited (${code})`)))
    createInterface({ input: child.stdout }).once('line', (line) => {
      clearTimeout(timer)
      resolve({ base: `http://127.0.0.1:${JSON.parse(line).port}/`, stop })
    })
  })
}

export async function signIn(base, username, password) {
  const res = await fetch(`${base}api/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ type: 'worker', username, password }).toString(),
  })
  const reply = await res.json()
  if (String(reply.code) !== '200') throw new Error(`${username} sign-in refused: ${reply.message}`)
  return reply.data.token
}

/** The calls measured, with the token each needs. */
async function callsOf(base, password) {
  const wangge01 = await signIn(base, 'wangge01', password)
  const jiedao01 = await signIn(base, 'jiedao01', password)
  const plots = await getJson(base, 'api/plot/listPagePlot?type=1&page=1&limit=5', wangge01)
  const plotId = plots.data?.[0]?.id
  if (plotId === undefined) throw new Error('no plot to list the houses of')
  const { name, phone } = await searchedPerson(base, jiedao01)
  const people = (term) => `api/plot/findPeople?page=1&limit=5&communityId=&nameOrPhone=${encodeURIComponent(term)}`
  return [
    {
      what: 'paged news',
      path: 'api/information/getPageNews?type=PARTY_BUILDING_NEWS&page=1&limit=5',
      token: wangge01,
      ratioGoal: '≥ 0.5×',
      p99Goal: '≤ 25 ms',
    },
    {
      what: 'case list (wangge01)',
      path: 'api/application/list?page=1&limit=5',
      token: wangge01,
      ratioGoal: '≥ 0.35×',
      p99Goal: '≤ 25 ms',
    },
    {
      what: 'case list (jiedao01)',
      path: 'api/application/list?page=1&limit=5',
      token: jiedao01,
      ratioGoal: '≥ 0.35×',
      p99Goal: '≤ 25 ms',
    },
    { what: 'getUserInfo', path: 'api/user/getUserInfo?userType=worker', token: wangge01, ratioGoal: '≥ 0.5×', p99Goal: '' },
    { what: 'plot list', path: 'api/plot/listPagePlot?type=1&page=1&limit=5', token: wangge01, ratioGoal: '', p99Goal: '' },
    { what: 'house list', path: `api/plot/listPageHouses?plotId=${plotId}&page=1&limit=5`, token: wangge01, ratioGoal: '', p99Goal: '' },
    { what: 'people, no term (wangge01)', path: people(''), token: wangge01, ratioGoal: '', p99Goal: '' },
    { what: 'people, no term (jiedao01)', path: people(''), token: jiedao01, ratioGoal: '', p99Goal: '' },
    { what: 'people by name (jiedao01)', path: people(name), token: jiedao01, ratioGoal: '', p99Goal: '' },
    { what: 'people by phone (jiedao01)', path: people(phone), token: jiedao01, ratioGoal: '', p99Goal: '' },
  ]
}

/** A person the search finds: the last with a phone on the sub-district's first hundred, a name of three characters if there is one. */
async function searchedPerson(base, token) {
  const listed = (await getJson(base, 'api/plot/findPeople?page=1&limit=100&communityId=&nameOrPhone=', token)).data ?? []
  const withPhone = listed.filter((p) => p.houseHoldPhone !== '')
  const person = withPhone.findLast((p) => [...p.houseHoldName].length === 3) ?? withPhone.at(-1)
  if (person === undefined) throw new Error('no member with a phone to search for')
  process.stderr.write(`people searched by ${person.houseHoldName} and ${person.houseHoldPhone}\n`)
  return { name: person.houseHoldName, phone: person.houseHoldPhone }
}

async function getJson(base, url, token) {
  const reply = await (await fetch(base + url, { headers: { Authorization: token } })).json()
  if (String(reply.code) !== '200') throw new Error(`${url}: ${reply.code} ${reply.message}`)
  return reply
}

/** A slow call leaves requests queued when the load stops; the next figure starts once they are answered. */
async function settled(base) {
  for (let i = 0; i < 100; i++) {
    const started = performance.now()
    await fetch(`${base}api/none`)
    if (performance.now() - started < SETTLED_MS) return
  }
}

async function load(url, headers) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers })
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`)
  }
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 }
}

/** Rows for the service on the database in dataDir; size names the data in the table. */
export async function serviceRows({ dataDir, size, password, workDir }) {
  const service = await startServer(['service', dataDir], { DEMO_PASSWORD: password })
  let bare = null
  try {
    const calls = await callsOf(service.base, password)
    const recorded = []
    for (const [i, call] of calls.entries()) {
      const res = await fetch(service.base + call.path, { headers: { Authorization: call.token } })
      recorded.push({
        path: `/r/${i}`,
        contentType: res.headers.get('content-type'),
        body: Buffer.from(await res.arrayBuffer()).toString('base64'),
      })
    }
    const repliesFile = path.join(workDir, `replies-${size}.json`)
    fs.writeFileSync(repliesFile, JSON.stringify(recorded))
    bare = await startServer(['bare', repliesFile], {})
    const figures = calls.map(() => ({ service: [], bare: [] }))
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, call] of calls.entries()) {
        figures[i].bare.push(await load(`${bare.base}r/${i}`, {}))
        figures[i].service.push(await load(service.base + call.path, { authorization: call.token }))
        await settled(service.base)
      }
      process.stderr.write(`service ${size}: round ${round + 1} of ${ROUNDS} done\n`)
    }
    return calls.flatMap((call, i) => {
      const f = figures[i]
      const of = (side, key) => f[side].map((x) => x[key])
      const group = 'service'
      return [
        rowOf({
          group,
          what: `${call.what} req/s`,
          size,
          unit: 'req/s',
          rounds: of('service', 'rps'),
          referenceRounds: of('bare', 'rps'),
          goal: call.ratioGoal,
        }),
        rowOf({ group, what: `${call.what} p50`, size, unit: 'ms', rounds: of('service', 'p50'), referenceRounds: of('bare', 'p50') }),
        rowOf({
          group,
          what: `${call.what} p99`,
          size,
          unit: 'ms',
          rounds: of('service', 'p99'),
          referenceRounds: of('bare', 'p99'),
          goal: call.p99Goal,
        }),
      ]
    })
  } finally {
    await bare?.stop()
    await service.stop()
  }
}
