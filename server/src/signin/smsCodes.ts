import crypto from 'node:crypto'
import { officeMidnight } from '../common/time.ts'
import type { Db } from '../db/database.ts'
import { SmsCodesRepository, type CodeRow } from '../repositories/smsCodes.ts'

export interface CodeRules {
  ttlSeconds: number
  resendSeconds: number
  /** Wrong tries one code takes, from every address together. */
  maxTries: number
  /** Codes one phone may be sent in an office day. */
  dailyCodes: number
  /** Wrong codes one client address may try for one phone in an office day, over all its codes. */
  dailyWrongTries: number
}

export type IssueResult =
  | { issued: true; code: string; sentAt: number }
  | { issued: false; reason: 'wait'; waitSeconds: number }
  | { issued: false; reason: 'daily' }

/**
 * 'ok' consumes the phone's codes; 'wrong' counts a try; 'dead' means no usable code for the phone;
 * 'daily': this address has used up today's wrong tries for the phone, and no code is checked
 * for it until tomorrow.
 */
export type CodeCheck = 'ok' | 'wrong' | 'dead' | 'daily'

const DAY_MS = 24 * 60 * 60 * 1000

const digest = (salt: string, phone: string, code: string): string =>
  crypto.createHmac('sha256', salt).update(`${phone}:${code}`).digest('hex')

/**
 * Sign-in codes sent by text message, kept only as salted hashes: one live code per phone and
 * asking address, so a code asked for elsewhere never replaces the one the phone's owner asked for.
 * A typed code is compared with every usable code of the phone, and a wrong one takes a try from
 * each; a code takes maxTries wrong tries in all, and addresses other than its asker's cannot take
 * the last, so the owner who asked for it still has one try whatever others typed. Wrong tries are
 * capped per phone and address for the day. Guessing stays bounded by the codes a phone is sent:
 * at most dailyCodes × maxTries comparisons a day. No kept list reads these tables: their writes
 * leave those caches as they are.
 */
export class SmsCodes {
  private readonly codes: SmsCodesRepository

  constructor(
    private readonly db: Db,
    private readonly rules: CodeRules,
    private readonly now: () => number,
  ) {
    this.codes = new SmsCodesRepository(db)
  }

  /** A new code for the phone, replacing the one this address asked for before, unless one was sent too recently. */
  async issue(phone: string, address: string): Promise<IssueResult> {
    return this.db.transaction(async (): Promise<IssueResult> => {
      await this.codes.holdPhone(phone)
      const now = this.now()
      const day = officeMidnight(now)
      const last = await this.codes.lastSentAt(phone)
      const nextAllowed = last !== null ? last + this.rules.resendSeconds * 1000 : 0
      if (now < nextAllowed) return { issued: false, reason: 'wait', waitSeconds: Math.ceil((nextAllowed - now) / 1000) }
      if ((await this.codes.codesSentOn(phone, day)) >= this.rules.dailyCodes) return { issued: false, reason: 'daily' }
      // A day-old code is long dead; the resend wait is measured from the newest one.
      await this.codes.prune(day - DAY_MS, now - DAY_MS)
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = crypto.randomBytes(16).toString('hex')
      const row = {
        phone,
        address,
        code_hash: digest(salt, phone, code),
        salt,
        sent_at: now,
        expires_at: now + this.rules.ttlSeconds * 1000,
      }
      await this.codes.saveCode(row, day)
      return { issued: true, code, sentAt: now }
    })
  }

  /** Forgets a code that could not be delivered, so the person may ask again at once. */
  async withdraw(phone: string, address: string, sentAt: number): Promise<void> {
    await this.codes.withdraw(phone, address, sentAt, officeMidnight(sentAt))
  }

  /** Checks a code typed for the phone from the address. Call inside the sign-in transaction. */
  async check(phone: string, code: string, address: string): Promise<CodeCheck> {
    await this.codes.holdPhone(phone)
    const now = this.now()
    const day = officeMidnight(now)
    if ((await this.codes.wrongTriesOn(phone, address, day)) >= this.rules.dailyWrongTries) return 'daily'
    const usable = (await this.codes.liveCodes(phone, now)).filter((row) => row.failed_tries < this.triesFor(row, address))
    if (usable.length === 0) return 'dead'
    // Every usable code is compared, so the time taken does not tell which one matched.
    let matched = false
    for (const row of usable) {
      const expected = Buffer.from(row.code_hash, 'hex')
      const actual = Buffer.from(digest(row.salt, phone, code), 'hex')
      if (crypto.timingSafeEqual(expected, actual)) matched = true
    }
    if (matched) await this.codes.consumeAll(phone, now)
    else
      await this.codes.countWrongTry(
        phone,
        usable.map((row) => row.address),
        address,
        day,
      )
    return matched ? 'ok' : 'wrong'
  }

  /** The wrong tries after which the code takes no more from this address: others leave the asker the last. */
  private triesFor(row: CodeRow, address: string): number {
    return row.address === address || row.address === '' ? this.rules.maxTries : this.rules.maxTries - 1
  }
}
