// The service rows of `npm run bench`: each call against a bare Fastify route in its own process
// serving the same reply bytes, round after round in turn, so both see the same machine load.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'
import { stopChild } from '../bench-page.mjs'
import { BENCH_SERVERS, buildEntries } from '../build-service.mjs'
import { rowOf } from './table.mjs'

const START_TIMEOUT_MS = 120_000
const SETTLED_MS = 50

export const CONNECTIONS = 100
export const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5))
/** BENCH_SECONDS=2 for a quick look; the budgets are judged at the default. */
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)

let built = null

/** servers.ts built as the service is for production (scripts/build-service.mjs), once a run. */
function builtServers() {
  built ??= buildEntries([BENCH_SERVERS]).then(([file]) => file)
  return built
}

/** Starts the built servers.ts in a child process; resolves with its base address and a stop function. */
export async function startServer(args, env) {
  const child = spawn(process.execPath, [await builtServers(), ...args], {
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

/**
 * The budgets on PostgreSQL, where each read the caches miss goes over a connection: every list and
 * detail call against the bare route and at the large office against the demo.
 */
const POSTGRES_GOALS = { ratioGoal: '≥ 0.3×', p99Goal: '≤ 25 ms', versusDemo: '≥ 0.67×' }

/** The calls measured, with the token each needs and its budgets on this database. */
async function callsOf(base, password, engine) {
  const wangge01 = await signIn(base, 'wangge01', password)
  const jiedao01 = await signIn(base, 'jiedao01', password)
  const plots = await getJson(base, 'api/plot/listPagePlot?type=1&page=1&limit=5', wangge01)
  const plotId = plots.data?.[0]?.id
  if (plotId === undefined) throw new Error('no plot to list the houses of')
  const { name, phone } = await searchedPerson(base, jiedao01)
  const people = (term) => `api/plot/findPeople?page=1&limit=5&communityId=&nameOrPhone=${encodeURIComponent(term)}`
  const communityId = (await getJson(base, 'api/plot/getAllCommunity', wangge01)).data?.[0]?.id
  const firstPlot = (await getJson(base, `api/plot/getAllPlot?communityId=${communityId}`, wangge01)).data?.[0]?.id
  const houseId = await housedHouse(base, wangge01)
  const register = { ratioGoal: '≥ 0.5×', p99Goal: '≤ 25 ms', versusDemo: '≥ 0.67×' }
  const wanted = process.env.BENCH_CALLS ? new RegExp(process.env.BENCH_CALLS) : null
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
    { what: 'people, no term (wangge01)', path: people(''), token: wangge01, ...register },
    { what: 'people, no term (jiedao01)', path: people(''), token: jiedao01, ...register },
    { what: 'people by name (jiedao01)', path: people(name), token: jiedao01, ...register },
    { what: 'people by phone (jiedao01)', path: people(phone), token: jiedao01, ...register },
    {
      what: 'statistics, community',
      path: `api/plot/liveStatistics?communityId=${communityId}&plotId=`,
      token: wangge01,
      ...register,
    },
    {
      what: 'statistics, one plot',
      path: `api/plot/liveStatistics?communityId=${communityId}&plotId=${firstPlot}`,
      token: wangge01,
      ...register,
    },
    { what: 'getAllPlot', path: `api/plot/getAllPlot?communityId=${communityId}`, token: wangge01, ...register },
    { what: 'detailHouses', path: `api/plot/detailHouses?id=${houseId}`, token: wangge01, ...register },
    { what: 'detailPlot', path: `api/plot/detailPlot?id=${plotId}`, token: wangge01, ...register },
  ]
    .filter((call) => !wanted || wanted.test(call.what))
    .map((call) => (engine === 'postgres' && call.what !== 'getUserInfo' ? { ...call, ...POSTGRES_GOALS } : call))
}

/** A house with people living in it, for the house detail: the first found among the worker's plots. */
async function housedHouse(base, token) {
  for (const type of [1, 2, 3]) {
    for (const plot of (await getJson(base, `api/plot/listPagePlot?type=${type}&page=1&limit=100`, token)).data ?? []) {
      const houses = (await getJson(base, `api/plot/listPageHouses?plotId=${plot.id}&page=1&limit=100`, token)).data ?? []
      const house = houses.find((h) => h.liveNumber > 0)
      if (house !== undefined) return house.id
    }
  }
  throw new Error('no house with people to show the detail of')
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

/** A load on one address or, with requests, on each connection cycling through them; time-outs are counted, not failures. */
async function load(url, headers, { connections = CONNECTIONS, requests } = {}) {
  const result = await autocannon({ url, connections, duration: SECONDS, headers, requests })
  if (result.non2xx > 0 || result.errors > result.timeouts) {
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`)
  }
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, timeouts: result.timeouts }
}

const DEEP_PAGE = 4999
const PAGES_A_ROUND = 20
const MIXED_CONNECTIONS = 200

/**
 * Milliseconds a call of the sub-district's people search, no term, 100 a page, asked one after
 * another for pages nobody asked before (so none is kept): pages near DEEP_PAGE, and near page 1.
 */
async function pageCost(base, token, round) {
  const timed = async (firstPage) => {
    const started = performance.now()
    for (let k = 0; k < PAGES_A_ROUND; k++) {
      const page = firstPage - round * PAGES_A_ROUND - k
      await getJson(base, `api/plot/findPeople?page=${page}&limit=100&communityId=&nameOrPhone=`, token)
    }
    return (performance.now() - started) / PAGES_A_ROUND
  }
  return { deep: await timed(DEEP_PAGE), first: await timed(2 + PAGES_A_ROUND * ROUNDS) }
}

/** Rows for the service on the database in dataDir (or the one `env` names); size names the data in the table. */
export async function serviceRows({ dataDir, env = {}, engine = 'sqlite', size, password, workDir }) {
  const service = await startServer(['service', dataDir], { ...env, DEMO_PASSWORD: password })
  let bare = null
  try {
    const calls = await callsOf(service.base, password, engine)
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
    const jiedao01 = await signIn(service.base, 'jiedao01', password)
    const pages = []
    const mixed = []
    const requests = calls.map((call) => ({ method: 'GET', path: `/${call.path}`, headers: { authorization: call.token } }))
    for (let round = 0; round < ROUNDS; round++) {
      pages.push(await pageCost(service.base, jiedao01, round))
      mixed.push(await load(service.base, {}, { connections: MIXED_CONNECTIONS, requests }))
      await settled(service.base)
    }
    const group = 'service'
    const mixedWhat = `mixed load, ${MIXED_CONNECTIONS} connections over ${calls.length} calls`
    const large = size === 'large'
    const extra = [
      rowOf({
        group,
        what: `people page ${DEEP_PAGE} of 100 (jiedao01), against pages near 2`,
        size,
        unit: 'ms a call',
        rounds: pages.map((p) => p.deep),
        referenceRounds: pages.map((p) => p.first),
        goal: '≤ 5 ms',
      }),
      rowOf({ group, what: `${mixedWhat} req/s`, size, unit: 'req/s', rounds: mixed.map((m) => m.rps) }),
      rowOf({ group, what: `${mixedWhat} p99`, size, unit: 'ms', rounds: mixed.map((m) => m.p99), goal: large ? '≤ 50 ms' : '' }),
      rowOf({
        group,
        what: `${mixedWhat} time-outs`,
        size,
        unit: '',
        rounds: mixed.map((m) => m.timeouts),
        goal: large || engine === 'postgres' ? '0' : '',
      }),
    ]
    return calls
      .flatMap((call, i) => {
        const f = figures[i]
        const of = (side, key) => f[side].map((x) => x[key])
        const timeouts = of('service', 'timeouts')
        const timedOut = timeouts.some((n) => n > 0)
          ? [rowOf({ group, what: `${call.what} time-outs`, size, unit: '', rounds: timeouts, goal: call.p99Goal ? '0' : '' })]
          : []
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
          ...timedOut,
        ].map((row) => (row.unit === 'req/s' ? { ...row, versusDemo: call.versusDemo, rounds: of('service', 'rps') } : row))
      })
      .concat(extra)
  } finally {
    await bare?.stop()
    await service.stop()
  }
}
