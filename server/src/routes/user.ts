import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { LoginReply } from '../../../src/types/wire.ts'
import { residentAccount, workerAccount } from '../signin/accounts.ts'
import { sessionOf } from '../signin/auth.ts'
import type { AppContext } from '../context.ts'
import { fieldsOf, optionalText, PHONE_PATTERN, type Fields } from '../common/input.ts'
import { anything, fields, text } from '../common/schema.ts'
import type { CodeCheck } from '../signin/smsCodes.ts'
import { burnPasswordCheck, verifyPassword } from '../signin/passwords.ts'
import { badInput, CODE, ok, Refusal, refusal, SESSION_EXPIRED_MESSAGE, tooMany } from '../common/reply.ts'
import { sendJson, SerialisedReplies } from './serialised.ts'

const WRONG_PASSWORD = '账号或密码错误'
const DAILY_CODES = '该手机号今日获取验证码次数已达上限，请明天再试'
const DAILY_WRONG_CODES = '该手机号今日验证码错误次数过多，请明天再试'

const CODE_REQUEST = { config: { public: true }, schema: { body: fields({ phone: text('手机号码') }) } } as const
// The credentials are a phone and a code, or an account name and a password: the sign-in of
// each role reads its own.
const SIGN_IN = {
  config: { public: true },
  schema: {
    body: fields({
      type: text('登录身份'),
      username: anything('the phone of a resident, the account name of a worker'),
      password: anything('the text-message code of a resident, the password of a worker'),
    }),
  },
} as const

export function userRoutes(api: FastifyInstance, ctx: AppContext): void {
  const workerProfiles = new SerialisedReplies()

  api.post('/user/getCode', CODE_REQUEST, async (request) => {
    const phone = optionalText(fieldsOf(request.body), 'phone', 20, '手机号码')
    if (phone === undefined || !PHONE_PATTERN.test(phone)) throw badInput('请输入正确的手机号码')
    const hit = await ctx.addressLimits.take('code', request.ip)
    if (hit === null) throw tooMany('获取验证码次数过多，请稍后再试')
    // The address is charged only for a code it had sent.
    let sent = false
    try {
      await sendCode(ctx, phone, request)
      sent = true
    } finally {
      if (!sent) await ctx.addressLimits.giveBack(hit)
    }
    return ok(null)
  })

  api.post('/user/login', SIGN_IN, async (request) => {
    const fields = fieldsOf(request.body)
    const type = optionalText(fields, 'type', 20, '登录身份')
    if (type !== 'household' && type !== 'worker') throw badInput('请选择登录身份（居民或网格员）')
    if ((await ctx.addressLimits.take('login', request.ip)) === null) throw tooMany('登录尝试过于频繁，请稍后再试')
    const reply: LoginReply =
      type === 'household' ? await residentLogin(ctx, fields, request.ip) : await workerLogin(ctx, fields, request.ip)
    return ok(reply)
  })

  api.post('/user/logout', async (request) => {
    await ctx.tokens.end(sessionOf(request).tokenHash)
    return ok(null)
  })

  api.get('/user/getUserInfo', async (request: FastifyRequest, reply) => {
    // The token decides whose profile this is; the userType parameter the client sends adds nothing.
    const session = sessionOf(request)
    if (session.role === 'worker') {
      // Made of the worker's row and communities as kept: its JSON is made once per pair kept.
      const worker = await ctx.accounts.worker(session.accountId)
      if (!worker) return refusal(CODE.sessionExpired, SESSION_EXPIRED_MESSAGE)
      const served = await ctx.accounts.servedBy(session.accountId)
      return sendJson(
        reply,
        workerProfiles.jsonOfPair(worker, served, () => ok(workerAccount(worker, served))),
      )
    }
    const account = await residentAccount(ctx.accounts, ctx.cases, session.accountId)
    if (!account) return refusal(CODE.sessionExpired, SESSION_EXPIRED_MESSAGE)
    // Counted from the register, so it follows every member added or removed.
    account.familyNumber = await ctx.register.houses.familyNumber(account.userPhone ?? '')
    return ok(account)
  })
}

async function sendCode(ctx: AppContext, phone: string, request: FastifyRequest): Promise<void> {
  const result = await ctx.codes.issue(phone, request.ip)
  if (!result.issued) {
    throw tooMany(result.reason === 'daily' ? DAILY_CODES : `验证码发送过于频繁，请${result.waitSeconds}秒后再试`)
  }
  try {
    await ctx.sms.sendCode(phone, result.code, Math.round(ctx.settings.codeTtlSeconds / 60))
  } catch (err) {
    await ctx.codes.withdraw(phone, request.ip, result.sentAt)
    request.log.error({ err }, 'text message not sent')
    throw new Refusal(CODE.internal, '验证码发送失败，请稍后再试')
  }
}

async function residentLogin(ctx: AppContext, fields: Fields, address: string): Promise<LoginReply> {
  const phone = optionalText(fields, 'username', 20, '手机号码')
  if (phone === undefined || !PHONE_PATTERN.test(phone)) throw badInput('请输入有效手机号码')
  const code = optionalText(fields, 'password', 20, '验证码')
  if (code === undefined) throw badInput('请输入验证码')
  // The try is counted in the same transaction that would consume the code, and is kept on failure.
  const result = await ctx.db.transaction(async (): Promise<{ check: CodeCheck; token?: string }> => {
    const check = await ctx.codes.check(phone, code, address)
    if (check !== 'ok') return { check }
    const residentId = await ctx.accounts.findOrCreateResident(phone, ctx.now())
    return { check, token: await ctx.tokens.issue('household', residentId) }
  })
  if (result.check === 'daily') throw tooMany(DAILY_WRONG_CODES)
  if (result.check === 'dead') throw badInput('验证码已失效，请重新获取')
  if (result.token === undefined) throw badInput('验证码错误')
  return { token: result.token, type: 'household' }
}

function credential(fields: Fields, name: string, max: number): string | undefined {
  const value = fields[name]
  if (typeof value !== 'string' || value === '') return undefined
  // Over-long input is refused like a wrong password, before any hashing.
  if (value.length > max) throw badInput(WRONG_PASSWORD)
  return value
}

async function workerLogin(ctx: AppContext, fields: Fields, address: string): Promise<LoginReply> {
  const username = credential(fields, 'username', 64)
  const password = credential(fields, 'password', 128)
  if (username === undefined || password === undefined) throw badInput('请输入账号和密码')
  const lockedOut = (): Refusal => tooMany(`登录失败次数过多，请${ctx.settings.workerLockoutMinutes}分钟后再试`)
  if (await ctx.lockouts.isLocked(username, address)) throw lockedOut()
  // Failures from many addresses slow the name down; the right password still gets through.
  const delay = await ctx.lockouts.delayMs(username)
  if (delay > 0) await ctx.sleep(delay)
  const credentials = await ctx.accounts.workerCredentials(username)
  const outcome = await ctx.passwordChecks.run(
    address,
    async (): Promise<boolean | 'locked'> => {
      // Counted inside the cap, so a check refused for load costs the account nothing.
      if (!(await ctx.lockouts.begin(username, address))) return 'locked'
      if (!credentials) {
        await burnPasswordCheck(password)
        return false
      }
      return verifyPassword(password, credentials.passwordHash)
    },
    // Read as the check is queued, before it counts this attempt: a caller with no recent failure
    // goes ahead of a flood.
    async () => !(await ctx.lockouts.isFailing(address)),
  )
  if (!outcome.ran) throw tooMany('登录人数较多，请稍后再试')
  if (outcome.value === 'locked') throw lockedOut()
  if (outcome.value !== true || !credentials) throw badInput(WRONG_PASSWORD)
  // Only the two writes are in it: the password was checked before, outside any transaction.
  return ctx.db.transaction(async (): Promise<LoginReply> => {
    await ctx.lockouts.succeeded(username, address)
    return { token: await ctx.tokens.issue('worker', credentials.id), type: 'worker' }
  })
}
