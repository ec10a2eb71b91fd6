import fastifyCompress from '@fastify/compress'
import Fastify, { type FastifyInstance } from 'fastify'
import { requireSession, TokenStore } from './signin/auth.ts'
import { schemaOptions } from './common/schema.ts'
import type { AppContext } from './context.ts'
import { migrate } from './db/migrate.ts'
import { databaseFile, openDatabase } from './db/open.ts'
import { seedDemo, type SeedReport } from './db/seed.ts'
import { clientErrors, crossOrigin, errorReplies, formBodies, frameworkErrors, securityHeaders } from './http.ts'
import { keyedWrites } from './routes/idempotency.ts'
import { CheckQueue } from './signin/checkQueue.ts'
import { AddressLimits } from './signin/limits.ts'
import { WorkerLockouts } from './signin/lockouts.ts'
import { loggerOptions } from './logging.ts'
import { requireRegisterAccess } from './register/access.ts'
import { primePasswordCheck } from './signin/passwords.ts'
import { AccountsRepository } from './repositories/accounts.ts'
import { ActivitiesRepository } from './repositories/activities.ts'
import { CasesRepository } from './repositories/cases.ts'
import { FilingRepository } from './repositories/filing.ts'
import { IdempotencyRepository } from './repositories/idempotency.ts'
import { NewsRepository } from './repositories/news.ts'
import { RegisterRepository } from './repositories/register.ts'
import { UploadsRepository } from './repositories/uploads.ts'
import { activityRoutes } from './routes/activity.ts'
import { applicationRoutes } from './routes/application.ts'
import { informationRoutes } from './routes/information.ts'
import { plotRoutes } from './routes/plot.ts'
import { serveUploads, uploadRoutes } from './routes/upload.ts'
import { userRoutes } from './routes/user.ts'
import type { Db } from './db/database.ts'
import type { Settings } from './settings.ts'
import { logSmsSender, type SmsSender } from './signin/sms.ts'
import { SmsCodes } from './signin/smsCodes.ts'
import { serveClient, serveDemoImages } from './static.ts'
import { uploadsDir } from './photos/uploads.ts'
import { scheduleSweeps } from './photos/sweepSchedule.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** What the demo seed made, when this start created the database; else null. */
    seedReport: SeedReport | null
  }
}

export interface AppDeps {
  smsSender?: SmsSender
  /** Clock in epoch milliseconds; tests move it. */
  now?: () => number
  /** Waits the given time; tests record it instead. */
  sleep?: (ms: number) => Promise<void>
  /** Where the service log goes (standard output when unset). */
  logStream?: NodeJS.WritableStream
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * A hop count trusts that many proxies nearest the service, whatever their address (Fastify's own
 * number option now trusts none); an address list is checked against each hop.
 */
function proxyTrust(trusted: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trusted === 'number' ? (_address: string, hop: number) => hop < trusted : trusted
}

function withStream<T extends object>(
  options: T | false,
  stream: NodeJS.WritableStream | undefined,
): (T & { stream?: NodeJS.WritableStream }) | false {
  return options && stream ? { ...options, stream } : options
}

export { databaseFile }

/** Why the start stopped: the database named by the settings could not be opened. */
export class DatabaseUnavailable extends Error {}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now
  let app: FastifyInstance | undefined
  let db: Db
  try {
    db = await openDatabase(settings, { onError: (err) => app?.log.error({ err }, 'database connection failed') })
  } catch (err) {
    throw new DatabaseUnavailable((err as Error).message, { cause: err })
  }
  try {
    // Instances starting together on one database take turns: the first migrates and seeds, the
    // others find it done.
    const { warnings, seedReport } = (await db.withLock('migrate', async () => {
      const { fresh, warnings } = await migrate(db, now())
      const seedReport =
        fresh && settings.seedDemo
          ? await seedDemo(db, {
              password: settings.demoPassword,
              now: now(),
              uploadsDir: uploadsDir(settings.dataDir),
              demoImagesDir: settings.demoImagesDir,
            })
          : null
      return { warnings, seedReport }
    }))!
    primePasswordCheck()

    const ctx: AppContext = {
      db,
      settings,
      now,
      sleep: deps.sleep ?? realSleep,
      sms: deps.smsSender ?? logSmsSender(),
      accounts: new AccountsRepository(db),
      activities: new ActivitiesRepository(db),
      cases: new CasesRepository(db),
      filing: new FilingRepository(db),
      idempotency: new IdempotencyRepository(db),
      news: new NewsRepository(db),
      uploads: new UploadsRepository(db),
      register: new RegisterRepository(db),
      tokens: new TokenStore(db, { idleDays: settings.tokenIdleDays, maxDays: settings.tokenMaxDays }, now),
      codes: new SmsCodes(
        db,
        {
          ttlSeconds: settings.codeTtlSeconds,
          resendSeconds: settings.codeResendSeconds,
          maxTries: settings.codeMaxTries,
          dailyCodes: settings.codeDailyPerPhone,
          dailyWrongTries: settings.codeDailyWrongTries,
        },
        now,
      ),
      lockouts: new WorkerLockouts(
        db,
        {
          maxFailures: settings.workerMaxFailures,
          lockoutMinutes: settings.workerLockoutMinutes,
          slowdownBaseMs: settings.loginSlowdownBaseMs,
          slowdownMaxMs: settings.loginSlowdownMaxMs,
        },
        now,
      ),
      addressLimits: new AddressLimits(
        db,
        {
          code: { limit: settings.codeRatePerHour, windowMs: 60 * 60 * 1000 },
          login: { limit: settings.loginRatePerMinute, windowMs: 60 * 1000 },
        },
        now,
      ),
      passwordChecks: new CheckQueue({
        concurrency: settings.loginHashConcurrency,
        queueLength: settings.loginQueueLength,
        maxWaitMs: settings.loginQueueWaitMs,
      }),
    }

    app = Fastify({
      logger: withStream(loggerOptions(settings), deps.logStream),
      trustProxy: proxyTrust(settings.trustProxy),
      // A decision's remark of up to 2000 characters travels in the query of a GET; encoded, that
      // is up to 18 kB, more than Node's default 16 kB for the request line and headers.
      http: { maxHeaderSize: 64 * 1024 },
      frameworkErrors,
      clientErrorHandler: clientErrors,
      ...schemaOptions,
    })
    for (const line of warnings) app.log.warn(line)
    app.decorate('seedReport', seedReport)
    app.decorateRequest('session', null)
    app.addHook('onClose', async () => {
      await db.close()
    })

    // Replies under about a kilobyte fit in one packet either way: compressing them costs more than
    // it saves. No client sends compressed bodies, so requests are not inflated (a hook less each).
    await app.register(fastifyCompress, { global: true, globalDecompression: false, threshold: 1024, encodings: ['br', 'gzip'] })
    securityHeaders(app)
    formBodies(app)
    errorReplies(app)
    crossOrigin(app, settings.corsOrigin)

    await app.register(
      async (api) => {
        requireSession(api, ctx.tokens)
        requireRegisterAccess(api, ctx.accounts)
        keyedWrites(api, ctx)
        userRoutes(api, ctx)
        informationRoutes(api, ctx)
        applicationRoutes(api, ctx)
        activityRoutes(api, ctx)
        plotRoutes(api, ctx)
        // Its own scope, so that only the upload call reads multipart bodies.
        await api.register(async (scope) => uploadRoutes(scope, ctx))
      },
      { prefix: '/api' },
    )

    serveUploads(app, ctx)
    scheduleSweeps(app, ctx)
    await serveDemoImages(app, settings.demoImagesDir)
    await serveClient(app, settings.clientDir)
    return app
  } catch (err) {
    await db.close()
    throw err
  }
}
