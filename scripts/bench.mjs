// npm run bench: one table of the figures the budgets are judged by; a measurement, not a test.
//   service  each call at the demo data and at a large office (scripts/bench/data.ts), against a
//            bare Fastify route serving the same reply bytes: 100 connections, BENCH_SECONDS (10)
//            a round, BENCH_ROUNDS (5) rounds; req/s, p50, p99; with both sizes, large ÷ demo.
//            Then deep pages of the people search (ms a call) and a mixed load of 200
//            connections cycling through every call (req/s, p99, time-outs)
//   upload   a 5 MB photo
//   client   the rows of scripts/bench/client.mjs, when it is there
// BENCH_LARGE_DB=<folder> reuses a large office made by `npm run bench:data <folder>`.
// BENCH_ONLY=service|upload|client runs one group; BENCH_SIZE=demo|large one size of the service rows;
// BENCH_CALLS=<regular expression> the service calls whose name it matches (the mixed load then cycles through those).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { fillLargeOffice } from './bench/data.ts'
import { serviceRows, signIn, startServer, CONNECTIONS, ROUNDS, SECONDS } from './bench/service.mjs'
import { printTable, rowOf } from './bench/table.mjs'
import { uploadRows } from './bench/upload.mjs'

const PASSWORD = 'bench-pass-1'
const only = process.env.BENCH_ONLY
const wanted = (group) => !only || only === group
const sized = (size) => !process.env.BENCH_SIZE || process.env.BENCH_SIZE === size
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

try {
  const demoDir = path.join(work, 'demo')
  if (wanted('service') || wanted('upload')) {
    // The service makes and seeds the demo database on its first start.
    const first = await startServer(['service', demoDir], { DEMO_PASSWORD: PASSWORD })
    await first.stop()
  }
  if (wanted('service')) {
    console.error(`service: ${CONNECTIONS} connections, ${SECONDS} s a round, ${ROUNDS} rounds`)
    if (sized('demo')) rows.push(...(await serviceRows({ dataDir: demoDir, size: 'demo', password: PASSWORD, workDir: work })))
    if (sized('large')) {
      const large = process.env.BENCH_LARGE_DB ? copyOf(process.env.BENCH_LARGE_DB, 'large') : path.join(work, 'large')
      if (!process.env.BENCH_LARGE_DB) await fillLargeOffice(large, PASSWORD)
      rows.push(...(await serviceRows({ dataDir: large, size: 'large', password: PASSWORD, workDir: work })))
    }
    rows.push(...largeAgainstDemo(rows))
  }
  if (wanted('upload')) {
    const service = await startServer(['service', demoDir], { DEMO_PASSWORD: PASSWORD })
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
    } else {
      notes.push('client rows skipped: scripts/bench/client.mjs is not there')
    }
  }
  printTable(rows)
  for (const note of notes) console.log(note)
} finally {
  fs.rmSync(work, { recursive: true, force: true })
}
