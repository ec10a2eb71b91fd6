// A throwaway PostgreSQL server for the service tests: Debian's server binaries (installed with
// apt-get as root when missing), a cluster made with initdb in a temporary folder, on a free port
// of 127.0.0.1, gone again when the tests end, however they end. Only Node's own modules here.
//
// As a command: `node scripts/postgres.mjs <command> [args…]` runs the command with
// TEST_DATABASE_URL set to a temporary cluster and exits with its status; with no command it
// prints the address and keeps the cluster until Ctrl-C.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { root } from './ensure.mjs'

const MIN_MAJOR = 15
const SERVER_BINARIES = ['initdb', 'pg_ctl', 'postgres']
/** The cluster's superuser; with trust authentication it needs no password. */
export const SUPERUSER = 'postgres'
const isRoot = process.getuid?.() === 0

/** The major version of the server binaries in `dir`, or null when they are not all there. */
function serverMajor(dir) {
  if (!SERVER_BINARIES.every((name) => existsSync(join(dir, name)))) return null
  const r = spawnSync(join(dir, 'postgres'), ['--version'], { encoding: 'utf8' })
  const match = /\(PostgreSQL\)\s+(\d+)/.exec(r.stdout ?? '')
  return match ? Number(match[1]) : null
}

/** Debian's /usr/lib/postgresql/<version>/bin folders, highest version first. */
function debianBinDirs() {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return []
  return readdirSync(base)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => join(base, v, 'bin'))
}

function pgConfigBinDir() {
  try {
    return execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null
  } catch {
    return null
  }
}

function findServerBinaries() {
  for (const dir of [...debianBinDirs(), pgConfigBinDir()]) {
    if (dir && (serverMajor(dir) ?? 0) >= MIN_MAJOR) return dir
  }
  return null
}

function fail(line) {
  console.error(line)
  process.exit(1)
}

/** The folder of PostgreSQL's server binaries (≥ 15): PG_BIN, else Debian's, else pg_config's; apt-get as root. */
export function ensurePostgres() {
  const set = process.env.PG_BIN?.trim()
  if (set) {
    const major = serverMajor(set)
    if (major === null) fail(`PG_BIN is set to ${set}, which does not hold PostgreSQL's ${SERVER_BINARIES.join(', ')}.`)
    if (major < MIN_MAJOR) fail(`PG_BIN is set to ${set}, which holds PostgreSQL ${major}; the tests need ${MIN_MAJOR} or later.`)
    return set
  }
  const found = findServerBinaries()
  if (found) return found
  if (isRoot) {
    console.log('Installing PostgreSQL with apt-get …')
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    dropPackageClusters()
    const now = findServerBinaries()
    if (now) return now
  }
  fail(
    `The service tests need PostgreSQL ${MIN_MAJOR} or later. Install it (e.g. the Debian package "postgresql") or set PG_BIN to the folder of its initdb and pg_ctl.`,
  )
}

/**
 * Debian's package makes a cluster of its own and starts it on port 5432. PostgreSQL was not here
 * before this install, so every cluster there is that one: the tests start theirs, so it goes again.
 */
function dropPackageClusters() {
  const listed = spawnSync('pg_lsclusters', ['--no-header'], { encoding: 'utf8' }).stdout ?? ''
  for (const line of listed.split('\n')) {
    const [version, name] = line.trim().split(/\s+/)
    if (version && name) spawnSync('pg_dropcluster', ['--stop', version, name], { stdio: 'inherit' })
  }
}

/** Runs a server binary; as root through runuser as the postgres user, since initdb and pg_ctl refuse root. */
function pgCommand(bin, name, args) {
  return isRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, name), ...args]] : [join(bin, name), args]
}

function runPg(bin, name, args, cwd) {
  const [cmd, argv] = pgCommand(bin, name, args)
  return spawnSync(cmd, argv, { cwd, encoding: 'utf8' })
}

/** A port nobody listens on at this moment; the server may still lose it to another program, and then tries again. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      const { port } = /** @type {net.AddressInfo} */ (probe.address())
      probe.close(() => resolve(port))
    })
  })
}

function tail(file, lines = 15) {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n')
  } catch {
    return ''
  }
}

/** Stops the cluster in `dir` at once (its data is thrown away) and removes the folder. */
function stopAndRemove(bin, dir) {
  const data = join(dir, 'data')
  if (existsSync(join(data, 'postmaster.pid'))) runPg(bin, 'pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w', '-s'], dir)
  rmSync(dir, { recursive: true, force: true })
}

/**
 * Started beside the cluster, in a session of its own (Ctrl-C does not reach it): when the process
 * that made the cluster is gone, however it ended (kill -9 included), it stops the cluster and
 * removes its folder. Told by the end of its stdin, whose other end only that process holds, and
 * by polling that process's pid.
 */
function startWatchdog(bin, dir) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--watchdog', String(process.pid), bin, dir], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  })
  child.unref()
  // Only this process's exit may close the pipe; it must not keep this process alive.
  child.stdin?.unref()
  return child
}

function watchdog(parentPid, bin, dir) {
  let done = false
  const cleanUp = () => {
    if (done) return
    done = true
    stopAndRemove(bin, dir)
    process.exit(0)
  }
  const alive = () => {
    try {
      process.kill(parentPid, 0)
      return true
    } catch {
      return false
    }
  }
  process.stdin.on('end', cleanUp)
  process.stdin.on('error', cleanUp)
  process.stdin.resume()
  // The normal stop removes the folder and ends this process; nothing more to do then.
  setInterval(() => {
    if (!existsSync(dir)) process.exit(0)
    if (!alive()) cleanUp()
  }, 1000)
}

/**
 * A temporary cluster on 127.0.0.1: trust authentication, superuser `postgres`, settings for a
 * throwaway test server. Returns its admin address (database `postgres`) and `stop()`, which stops
 * it and removes its folder (synchronous, so it may run in an exit handler; safe to call twice).
 * @param {{ bin?: string, maxConnections?: number }} [options]
 * @returns {Promise<{ url: string, port: number, dir: string, startMs: number, stop(): void }>}
 */
export async function startTemporaryCluster({ bin, maxConnections = 300 } = {}) {
  bin ??= ensurePostgres()
  const started = performance.now()
  const dir = mkdtempSync(join(tmpdir(), 'qiheli-pg-'))
  const watcher = startWatchdog(bin, dir)
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    stopAndRemove(bin, dir)
    try {
      if (watcher.pid) process.kill(watcher.pid, 'SIGTERM')
    } catch {
      // already gone
    }
  }
  try {
    if (isRoot) {
      const { uid, gid } = postgresUser()
      chownSync(dir, uid, gid)
    }
    const data = join(dir, 'data')
    const init = runPg(
      bin,
      'initdb',
      ['-D', data, `--username=${SUPERUSER}`, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      dir,
    )
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stderr || init.stdout}`)
    // Throwaway data: nothing is written to disk for safety's sake.
    appendFileSync(
      join(data, 'postgresql.conf'),
      [
        '',
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${dir}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        `max_connections = ${maxConnections}`,
        '',
      ].join('\n'),
    )
    const log = join(dir, 'server.log')
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      const start = runPg(bin, 'pg_ctl', ['start', '-D', data, '-l', log, '-w', '-s', '-o', `-p ${port}`], dir)
      if (start.status === 0) {
        const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`
        return { url, port, dir, startMs: Math.round(performance.now() - started), stop }
      }
      const why = tail(log)
      if (attempt >= 3 || !/could not bind|already in use/i.test(why)) throw new Error(`pg_ctl start failed:\n${start.stderr}${why}`)
    }
  } catch (err) {
    stop()
    throw err
  }
}

function postgresUser() {
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim())
  try {
    return { uid: id('-u'), gid: id('-g') }
  } catch {
    fail(
      'The PostgreSQL server may not run as root, and there is no user "postgres" to run it as; install the Debian package "postgresql".',
    )
  }
}

/**
 * Runs `cmd args` in the project's folder with TEST_DATABASE_URL set to a temporary cluster,
 * stopped afterwards in all cases. Returns the command's exit status.
 * @param {string} cmd @param {string[]} args
 * @param {{ bin?: string, env?: NodeJS.ProcessEnv }} [options]
 */
export async function runWithTemporaryCluster(cmd, args, { bin, env = process.env } = {}) {
  const cluster = await startTemporaryCluster({ bin })
  process.once('exit', cluster.stop)
  console.log(`PostgreSQL test server on 127.0.0.1:${cluster.port}, started in ${cluster.startMs} ms`)
  try {
    const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...env, TEST_DATABASE_URL: cluster.url } })
    return r.status ?? 1
  } finally {
    const stopping = performance.now()
    cluster.stop()
    console.log(`PostgreSQL test server stopped in ${Math.round(performance.now() - stopping)} ms`)
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [first, ...rest] = process.argv.slice(2)
  if (first === '--watchdog') {
    const [parentPid, bin, dir] = rest
    watchdog(Number(parentPid), bin, dir)
  } else if (first) {
    process.exit(await runWithTemporaryCluster(first, rest))
  } else {
    const cluster = await startTemporaryCluster()
    console.log(`${cluster.url}\n(started in ${cluster.startMs} ms; Ctrl-C stops it)`)
    const end = () => {
      cluster.stop()
      process.exit(0)
    }
    process.on('SIGINT', end)
    process.on('SIGTERM', end)
    setInterval(() => {}, 1 << 30)
  }
}
