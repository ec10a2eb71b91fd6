// npm run bench: one table of the figures the budgets are judged by; a measurement, not a test.
//   service  each call at the demo data and at a large office (scripts/bench/data.ts), against a
//            bare Fastify route serving the same reply bytes: 100 connections, BENCH_SECONDS (10)
//            a round, BENCH_ROUNDS (5) rounds; req/s, p50, p99; with both sizes, large ÷ demo.
//            Then deep pages of the people search (ms a call) and a mixed load of 200
//            connections cycling through every call (req/s, p99, time-outs)
//   upload   a 5 MB photo
//   client   the rows of scripts/bench/client.mjs, when it is there
// BENCH_DB=sqlite|postgres (sqlite): the service's database. With postgres the bench starts a
// temporary PostgreSQL cluster (scripts/postgres.mjs), makes the demo and the large office on it
// (scripts/bench/postgresData.ts: the same rows) and stops it at the end.
// BENCH_LARGE_DB=<folder> reuses a large office made by `npm run bench:data <folder>` (SQLite only).
// BENCH_ONLY=service|upload|client runs one group; BENCH_SIZE=demo|large one size of the service rows;
// BENCH_CALLS=<regular expression> the service calls whose name it matches (the mixed load then cycles through those).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import pg from 'pg'
import { fillLargeOffice } from './bench/data.ts'
import { makeLargeOfficePostgres } from './bench/postgresData.ts'
import { serviceRows, signIn, startServer, CONNECTIONS, ROUNDS, SECONDS } from './bench/service.mjs'
import { printTable, rowOf } from './bench/table.mjs'
import { uploadRows } from './bench/upload.mjs'
import { startTemporaryCluster } from './postgres.mjs'

const PASSWORD = 'bench-pass-1'
const only = process.env.BENCH_ONLY
const wanted = (group) => !only || only === group
const sized = (size) => !process.env.BENCH_SIZE || process.env.BENCH_SIZE === size
const engine = process.env.BENCH_DB || 'sqlite'
if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`BENCH_DB is "${engine}": sqlite or postgres`)
if (engine === 'postgres' && process.env.BENCH_LARGE_DB)
  throw new Error('BENCH_LARGE_DB names an embedded database: not with BENCH_DB=postgres')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qhl-bench-'))
const notes = []
const rows = []

/** Each call's req/s at the large office against the demo's, for the calls with a goal for it. */
function largeAgainstDemo(serviceRowsOfBoth) {
  const demo = new Map(serviceRowsOfBoth.filter((r) => r.size === 'demo' && r.unit === 'req/s').map((r) => [r.what, r]))
  return serviceRowsOfBoth
    .filter((r) => r.size === 'large' && r.versusDemo && demo.has(r.what))
    .map((r) =>
      rowOf({
        group: 'service',
        what: `${r.what}, large ÷ demo`,
        size: 'large',
        unit: 'req/s',
        rounds: r.rounds,
        referenceRounds: demo.get(r.what).rounds,
        goal: r.versusDemo,
      }),
    )
}

/** A fresh copy of a database folder, so that a run leaves the original as it was. */
function copyOf(dir, name) {
  const to = path.join(work, name)
  fs.cpSync(dir, to, { recursive: true })
  return to
}

/**
 * Where the service keeps its data: the embedded database in its folder, or a database of the
 * temporary cluster (the folder then holds the photos only). envOf(name) makes that database and
 * answers the environment the service is started with.
 */
async function databases() {
  if (engine === 'sqlite') return { envOf: async () => ({ BENCH_DATABASE_URL: '' }), stop: () => {} }
  const cluster = await startTemporaryCluster()
  process.once('exit', cluster.stop)
  console.error(`PostgreSQL: temporary cluster on 127.0.0.1:${cluster.port}, started in ${cluster.startMs} ms`)
  notes.push('database: PostgreSQL (temporary cluster: fsync off, default memory settings); the service pool holds 20 connections')
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  return {
    envOf: async (name) => {
      await admin.query(`CREATE DATABASE ${name}`)
      const url = new URL(cluster.url)
      url.pathname = `/${name}`
      return { BENCH_DATABASE_URL: url.toString() }
    },
    stop: async () => {
      await admin.end().catch(() => {})
      cluster.stop()
    },
  }
}

const places = await databases()
try {
  const demoDir = path.join(work, 'demo')
  const demoEnv = await places.envOf('bench_demo')
  if (wanted('service') || wanted('upload')) {
    // The service makes and seeds the demo database on its first start.
    const first = await startServer(['service', demoDir], { ...demoEnv, DEMO_PASSWORD: PASSWORD })
    await first.stop()
  }
  if (wanted('service')) {
    console.error(`service (${engine}): ${CONNECTIONS} connections, ${SECONDS} s a round, ${ROUNDS} rounds`)
    if (sized('demo')) {
      rows.push(...(await serviceRows({ dataDir: demoDir, env: demoEnv, engine, size: 'demo', password: PASSWORD, workDir: work })))
    }
    if (sized('large')) {
      const large = process.env.BENCH_LARGE_DB ? copyOf(process.env.BENCH_LARGE_DB, 'large') : path.join(work, 'large')
      const largeEnv = await places.envOf('bench_large')
      const started = Date.now()
      if (engine === 'postgres') await makeLargeOfficePostgres(large, PASSWORD, largeEnv.BENCH_DATABASE_URL)
      else if (!process.env.BENCH_LARGE_DB) await fillLargeOffice(large, PASSWORD)
      if (!process.env.BENCH_LARGE_DB) console.error(`large office made in ${((Date.now() - started) / 1000).toFixed(1)} s`)
      rows.push(...(await serviceRows({ dataDir: large, env: largeEnv, engine, size: 'large', password: PASSWORD, workDir: work })))
    }
    rows.push(...largeAgainstDemo(rows))
  }
  if (wanted('upload')) {
    const service = await startServer(['service', demoDir], { ...demoEnv, DEMO_PASSWORD: PASSWORD })
    try {
      rows.push(...(await uploadRows(service.base, await signIn(service.base, 'wangge01', PASSWORD))))
    } finally {
      await service.stop()
    }
  }
  if (wanted('client')) {
    const client = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench', 'client.mjs')
    if (fs.existsSync(client)) {
      const { clientRows } = await import(pathToFileURL(client).href)
      rows.push(...(await clientRows()))
      if (engine === 'postgres') notes.push('client rows: on their own servers, with the embedded database')
    } else {
      notes.push('client rows skipped: scripts/bench/client.mjs is not there')
    }
  }
  printTable(rows)
  for (const note of notes) console.log(note)
} finally {
  await places.stop()
  fs.rmSync(work, { recursive: true, force: true })
}
