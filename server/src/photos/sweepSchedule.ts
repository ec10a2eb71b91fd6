// When the stored photos are swept, and by which of the instances sharing the database and folder.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { sweepUploads, type SweepReport } from './sweep.ts'
import { prepareUploadsDir, uploadsDir } from './uploads.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the hourly sweep of the stored photos now; null when another instance was sweeping, or it failed. */
    sweepUploads: () => Promise<SweepReport | null>
  }
}

const HOUR_MS = 60 * 60 * 1000
/** Held while one instance sweeps; the others skip that round. */
const SWEEP_LOCK = 'photo-sweep'

/**
 * Sweeps at start (stored files without a row too) and hourly after. One instance sweeps at a
 * time: a round that finds another instance's sweep under way is skipped, as its work is being done.
 */
export function scheduleSweeps(app: FastifyInstance, ctx: AppContext): void {
  const dir = uploadsDir(ctx.settings.dataDir)
  prepareUploadsDir(dir)
  // Each sweep after the first reads only the uploads that came of age since the one before.
  let unnamedSince: number | undefined
  const sweep = async (strays: boolean): Promise<SweepReport | null> => {
    try {
      const report = await ctx.db.withLock(SWEEP_LOCK, () => sweepUploads(ctx.uploads, dir, ctx.now(), { strays, unnamedSince }), {
        wait: false,
      })
      if (!report) {
        app.log.debug('upload sweep skipped: another instance is sweeping')
        return null
      }
      unnamedSince = report.unnamedCutoff
      return report
    } catch (err) {
      app.log.error({ err }, 'upload sweep failed')
      return null
    }
  }
  let running = sweep(true)
  const hourly = (): Promise<SweepReport | null> => (running = running.then(() => sweep(false)))
  const timer = setInterval(() => void hourly(), HOUR_MS)
  timer.unref()
  app.decorate('sweepUploads', hourly)
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
