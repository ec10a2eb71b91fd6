import crypto from 'node:crypto'
import { DatabaseChanges } from '../db/changes.ts'
import type { Db } from '../db/open.ts'
import { officeMidnight } from '../common/time.ts'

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

interface CodeRow {
  phone: string
  /** The client address that asked for the code; empty for codes from before askers were kept. */
  address: string
  code_hash: string
  salt: string
  sent_at: number
  expires_at: number
  failed_tries: number
  consumed_at: number | null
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
  private readonly changes: DatabaseChanges
  private readonly lastSent
  private readonly live
  private readonly save
  private readonly remove
  private readonly countWrong
  private readonly consume
  private readonly codesSent
  private readonly countSent
  private readonly uncountSent
  private readonly wrongToday
  private readonly countWrongToday
  private readonly pruneDays
  private readonly pruneTries
  private readonly pruneCodes

  constructor(
    private readonly db: Db,
    private readonly rules: CodeRules,
    private readonly now: () => number,
  ) {
    this.changes = DatabaseChanges.of(db)
    this.lastSent = db.prepare<[string], number | null>('SELECT max(sent_at) FROM sms_codes WHERE phone = ?').pluck()
    this.live = db.prepare<[string, number], CodeRow>(
      'SELECT * FROM sms_codes WHERE phone = ? AND consumed_at IS NULL AND expires_at > ? ORDER BY sent_at DESC',
    )
    this.save = db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO sms_codes (phone, address, code_hash, salt, sent_at, expires_at, failed_tries, consumed_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, NULL)
       ON CONFLICT (phone, address) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_tries = 0, consumed_at = NULL`,
    )
    this.remove = db.prepare<[string, string, number]>('DELETE FROM sms_codes WHERE phone = ? AND address = ? AND sent_at = ?')
    this.countWrong = db.prepare<[string, string]>('UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE phone = ? AND address = ?')
    this.consume = db.prepare<[number, string]>('UPDATE sms_codes SET consumed_at = ? WHERE phone = ? AND consumed_at IS NULL')
    this.codesSent = db.prepare<[string, number], number>('SELECT codes_sent FROM phone_days WHERE phone = ? AND day = ?').pluck()
    this.countSent = db.prepare<[string, number]>(
      `INSERT INTO phone_days (phone, day, codes_sent) VALUES (?, ?, 1)
       ON CONFLICT (phone, day) DO UPDATE SET codes_sent = codes_sent + 1`,
    )
    this.uncountSent = db.prepare<[string, number]>('UPDATE phone_days SET codes_sent = max(codes_sent - 1, 0) WHERE phone = ? AND day = ?')
    this.wrongToday = db
      .prepare<[string, string, number], number>('SELECT wrong_tries FROM code_tries WHERE phone = ? AND address = ? AND day = ?')
      .pluck()
    this.countWrongToday = db.prepare<[string, string, number]>(
      `INSERT INTO code_tries (phone, address, day, wrong_tries) VALUES (?, ?, ?, 1)
       ON CONFLICT (phone, address, day) DO UPDATE SET wrong_tries = wrong_tries + 1`,
    )
    this.pruneDays = db.prepare<[number]>('DELETE FROM phone_days WHERE day < ?')
    this.pruneTries = db.prepare<[number]>('DELETE FROM code_tries WHERE day < ?')
    // A day-old code is long dead; the resend wait is measured from the newest one.
    this.pruneCodes = db.prepare<[number]>('DELETE FROM sms_codes WHERE sent_at < ?')
  }

  /** A new code for the phone, replacing the one this address asked for before, unless one was sent too recently. */
  issue(phone: string, address: string): IssueResult {
    const issue = this.db.transaction((): IssueResult => {
      const now = this.now()
      const day = officeMidnight(now)
      const last = this.lastSent.get(phone)
      const nextAllowed = last != null ? last + this.rules.resendSeconds * 1000 : 0
      if (now < nextAllowed) return { issued: false, reason: 'wait', waitSeconds: Math.ceil((nextAllowed - now) / 1000) }
      if ((this.codesSent.get(phone, day) ?? 0) >= this.rules.dailyCodes) return { issued: false, reason: 'daily' }
      this.pruneDays.run(day - DAY_MS)
      this.pruneTries.run(day - DAY_MS)
      this.pruneCodes.run(now - DAY_MS)
      this.countSent.run(phone, day)
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = crypto.randomBytes(16).toString('hex')
      this.save.run(phone, address, digest(salt, phone, code), salt, now, now + this.rules.ttlSeconds * 1000)
      return { issued: true, code, sentAt: now }
    })
    return this.changes.unrelated(issue)
  }

  /** Forgets a code that could not be delivered, so the person may ask again at once. */
  withdraw(phone: string, address: string, sentAt: number): void {
    this.changes.unrelated(() => {
      if (this.remove.run(phone, address, sentAt).changes === 1) this.uncountSent.run(phone, officeMidnight(sentAt))
    })
  }

  /** Checks a code typed for the phone from the address. Call inside the sign-in transaction. */
  check(phone: string, code: string, address: string): CodeCheck {
    const now = this.now()
    const day = officeMidnight(now)
    if ((this.wrongToday.get(phone, address, day) ?? 0) >= this.rules.dailyWrongTries) return 'daily'
    const usable = this.live.all(phone, now).filter((row) => row.failed_tries < this.triesFor(row, address))
    if (usable.length === 0) return 'dead'
    // Every usable code is compared, so the time taken does not tell which one matched.
    let matched = false
    for (const row of usable) {
      const expected = Buffer.from(row.code_hash, 'hex')
      const actual = Buffer.from(digest(row.salt, phone, code), 'hex')
      if (crypto.timingSafeEqual(expected, actual)) matched = true
    }
    this.changes.unrelated(() => {
      if (matched) {
        // Single use: signing in ends every code the phone holds.
        this.consume.run(now, phone)
        return
      }
      for (const row of usable) this.countWrong.run(phone, row.address)
      this.countWrongToday.run(phone, address, day)
    })
    return matched ? 'ok' : 'wrong'
  }

  /** The wrong tries after which the code takes no more from this address: others leave the asker the last. */
  private triesFor(row: CodeRow, address: string): number {
    return row.address === address || row.address === '' ? this.rules.maxTries : this.rules.maxTries - 1
  }
}
