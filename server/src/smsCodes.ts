import crypto from 'node:crypto'
import { DatabaseChanges } from './db/changes.ts'
import type { Db } from './db/open.ts'
import { officeMidnight } from './time.ts'

export interface CodeRules {
  ttlSeconds: number
  resendSeconds: number
  maxTries: number
  /** Codes one phone may be sent in an office day. */
  dailyCodes: number
  /** Wrong codes one phone may be tried with in an office day, over all its codes. */
  dailyWrongTries: number
}

interface CodeRow {
  phone: string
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
 * 'ok' consumes the code; 'wrong' counts a try; 'dead' means no usable code for the phone;
 * 'daily': the phone has used up today's wrong tries, and no code is checked until tomorrow.
 */
export type CodeCheck = 'ok' | 'wrong' | 'dead' | 'daily'

const DAY_MS = 24 * 60 * 60 * 1000

const digest = (salt: string, phone: string, code: string): string =>
  crypto.createHmac('sha256', salt).update(`${phone}:${code}`).digest('hex')

/**
 * Sign-in codes sent by text message: one live code per phone, kept only as a salted hash. No kept
 * list reads these tables: their writes leave those caches as they are.
 */
export class SmsCodes {
  private readonly changes: DatabaseChanges
  private readonly row
  private readonly save
  private readonly remove
  private readonly countWrong
  private readonly consume
  private readonly today
  private readonly countSent
  private readonly uncountSent
  private readonly countWrongToday
  private readonly pruneDays

  constructor(
    private readonly db: Db,
    private readonly rules: CodeRules,
    private readonly now: () => number,
  ) {
    this.changes = DatabaseChanges.of(db)
    this.row = db.prepare<[string], CodeRow>('SELECT * FROM sms_codes WHERE phone = ?')
    this.save = db.prepare<[string, string, string, number, number]>(
      `INSERT INTO sms_codes (phone, code_hash, salt, sent_at, expires_at, failed_tries, consumed_at)
       VALUES (?, ?, ?, ?, ?, 0, NULL)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_tries = 0, consumed_at = NULL`,
    )
    this.remove = db.prepare<[string, number]>('DELETE FROM sms_codes WHERE phone = ? AND sent_at = ?')
    this.countWrong = db.prepare<[string]>('UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE phone = ?')
    this.consume = db.prepare<[number, string]>('UPDATE sms_codes SET consumed_at = ? WHERE phone = ?')
    this.today = db.prepare<[string, number], { codes_sent: number; wrong_tries: number }>(
      'SELECT codes_sent, wrong_tries FROM phone_days WHERE phone = ? AND day = ?',
    )
    this.countSent = db.prepare<[string, number]>(
      `INSERT INTO phone_days (phone, day, codes_sent) VALUES (?, ?, 1)
       ON CONFLICT (phone, day) DO UPDATE SET codes_sent = codes_sent + 1`,
    )
    this.uncountSent = db.prepare<[string, number]>('UPDATE phone_days SET codes_sent = max(codes_sent - 1, 0) WHERE phone = ? AND day = ?')
    this.countWrongToday = db.prepare<[string, number]>(
      `INSERT INTO phone_days (phone, day, wrong_tries) VALUES (?, ?, 1)
       ON CONFLICT (phone, day) DO UPDATE SET wrong_tries = wrong_tries + 1`,
    )
    this.pruneDays = db.prepare<[number]>('DELETE FROM phone_days WHERE day < ?')
  }

  /** A new code for the phone, replacing any earlier one, unless one was sent too recently. */
  issue(phone: string): IssueResult {
    const issue = this.db.transaction((): IssueResult => {
      const now = this.now()
      const day = officeMidnight(now)
      const last = this.row.get(phone)
      const nextAllowed = last ? last.sent_at + this.rules.resendSeconds * 1000 : 0
      if (now < nextAllowed) return { issued: false, reason: 'wait', waitSeconds: Math.ceil((nextAllowed - now) / 1000) }
      if ((this.today.get(phone, day)?.codes_sent ?? 0) >= this.rules.dailyCodes) return { issued: false, reason: 'daily' }
      this.pruneDays.run(day - DAY_MS)
      this.countSent.run(phone, day)
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = crypto.randomBytes(16).toString('hex')
      this.save.run(phone, digest(salt, phone, code), salt, now, now + this.rules.ttlSeconds * 1000)
      return { issued: true, code, sentAt: now }
    })
    return this.changes.unrelated(issue)
  }

  /** Forgets a code that could not be delivered, so the person may ask again at once. */
  withdraw(phone: string, sentAt: number): void {
    this.changes.unrelated(() => {
      if (this.remove.run(phone, sentAt).changes === 1) this.uncountSent.run(phone, officeMidnight(sentAt))
    })
  }

  /** Checks a code typed for the phone. Call inside the sign-in transaction. */
  check(phone: string, code: string): CodeCheck {
    const now = this.now()
    const day = officeMidnight(now)
    if ((this.today.get(phone, day)?.wrong_tries ?? 0) >= this.rules.dailyWrongTries) return 'daily'
    const row = this.row.get(phone)
    if (!row || row.consumed_at !== null || now >= row.expires_at || row.failed_tries >= this.rules.maxTries) {
      return 'dead'
    }
    const expected = Buffer.from(row.code_hash, 'hex')
    const actual = Buffer.from(digest(row.salt, phone, code), 'hex')
    if (!crypto.timingSafeEqual(expected, actual)) {
      this.changes.unrelated(() => {
        this.countWrong.run(phone)
        this.countWrongToday.run(phone, day)
      })
      return 'wrong'
    }
    this.changes.unrelated(() => this.consume.run(now, phone))
    return 'ok'
  }
}
