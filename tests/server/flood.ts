// Sign-in floods over real sockets: attackers send wrong passwords for made-up names, each from
// its own loopback address, while one worker signs in with the right password from another. In
// runFlood each attacker sends as fast as it is answered; in runPacedFlood many addresses
// together send at a fixed rate.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'

export interface FloodOptions {
  attackers: number
  /** Correct sign-ins, one after the other. */
  signIns: number
  username: string
  password: string
}

export interface FloodFigures {
  attackers: number
  /** Attack requests answered per second while the sign-ins ran. */
  requestsPerSecond: number
  signIns: number
  succeeded: number
  slowestMs: number
}

interface Answer {
  code: number
  ms: number
}

const agentFor = (localAddress: string): http.Agent => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress })

function login(port: number, agent: http.Agent | string, username: string, password: string): Promise<Answer> {
  const body = new URLSearchParams({ type: 'worker', username, password }).toString()
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/user/login',
        // A string is the local address of a connection of its own.
        ...(typeof agent === 'string' ? { agent: false, localAddress: agent } : { agent }),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ code: (JSON.parse(text) as { code: number }).code, ms: performance.now() - started }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** Runs the flood against an app that is not yet listening; closes nothing. */
export async function runFlood(app: FastifyInstance, options: FloodOptions): Promise<FloodFigures> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  let running = true
  let attacks = 0
  const attackers = Array.from({ length: options.attackers }, async (_, i) => {
    const agent = agentFor(`127.0.0.${10 + i}`)
    let n = 0
    while (running) {
      await login(port, agent, `nobody-${i}-${n++}`, 'wrong-pass')
      attacks++
    }
    agent.destroy()
  })
  // Let the flood fill the queue before the first correct sign-in.
  await new Promise((resolve) => setTimeout(resolve, 300))
  const worker = agentFor('127.0.0.2')
  const startedAt = performance.now()
  const attacksBefore = attacks
  const answers: Answer[] = []
  for (let i = 0; i < options.signIns; i++) answers.push(await login(port, worker, options.username, options.password))
  const seconds = (performance.now() - startedAt) / 1000
  const attacked = attacks - attacksBefore
  running = false
  await Promise.all(attackers)
  worker.destroy()
  return {
    attackers: options.attackers,
    requestsPerSecond: Math.round(attacked / seconds),
    signIns: options.signIns,
    succeeded: answers.filter((a) => a.code === 200).length,
    slowestMs: Math.round(Math.max(...answers.map((a) => a.ms))),
  }
}

export interface PacedFloodOptions {
  /** Loopback addresses the wrong passwords come from, in turn. */
  addresses: string[]
  perSecond: number
  /** Correct sign-ins, one after the other, from an address of their own. */
  signIns: number
  username: string
  password: string
}

export interface PacedFloodFigures {
  /** Attack requests answered per second while the sign-ins ran. */
  requestsPerSecond: number
  /** Attack answers by code, over the whole flood. */
  attackCodes: Record<string, number>
  signInCodes: number[]
  slowestMs: number
}

/** Runs a flood at a fixed rate against an app that is not yet listening; closes nothing. */
export async function runPacedFlood(app: FastifyInstance, options: PacedFloodOptions): Promise<PacedFloodFigures> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  const attackCodes: Record<string, number> = {}
  const pending = new Set<Promise<void>>()
  let sent = 0
  let answered = 0
  const startedAt = performance.now()
  const send = (): void => {
    const address = options.addresses[sent % options.addresses.length] as string
    const done = login(port, address, `nobody-${sent++}`, 'wrong-pass').then(
      (a) => void (attackCodes[a.code] = (attackCodes[a.code] ?? 0) + 1),
      () => void (attackCodes.error = (attackCodes.error ?? 0) + 1),
    )
    const tracked = done.finally(() => {
      answered++
      pending.delete(tracked)
    })
    pending.add(tracked)
  }
  const pacer = setInterval(() => {
    const due = Math.floor(((performance.now() - startedAt) / 1000) * options.perSecond)
    while (sent < due) send()
  }, 5)
  // Let the flood fill the queue before the first correct sign-in.
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const worker = agentFor('127.0.0.2')
  const signInStart = performance.now()
  const answeredBefore = answered
  const answers: Answer[] = []
  for (let i = 0; i < options.signIns; i++) answers.push(await login(port, worker, options.username, options.password))
  const seconds = (performance.now() - signInStart) / 1000
  const attacked = answered - answeredBefore
  clearInterval(pacer)
  await Promise.all(pending)
  worker.destroy()
  return {
    requestsPerSecond: Math.round(attacked / seconds),
    attackCodes,
    signInCodes: answers.map((a) => a.code),
    slowestMs: Math.round(Math.max(...answers.map((a) => a.ms))),
  }
}
