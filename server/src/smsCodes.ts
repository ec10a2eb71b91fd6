import crypto from 'node:crypto'
import type { Db } from './db/open.ts'

export interface CodeRules {
  ttlSeconds: number
  resendSeconds: number
  maxTries: number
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

export type IssueResult = { issued: true; code: string; sentAt: number } | { issued: false; waitSeconds: number }

/** 'ok' consumes the code; 'wrong' counts a try; 'dead' means no usable code for the phone. */
export type CodeCheck = 'ok' | 'wrong' | 'dead'

const digest = (salt: string, phone: string, code: string): string =>
  crypto.createHmac('sha256', salt).update(`${phone}:${code}`).digest('hex')

/** Sign-in codes sent by text message: one live code per phone, kept only as a salted hash. */
export class SmsCodes {
  private readonly row
  private readonly save
  private readonly remove
  private readonly countWrong
  private readonly consume

  constructor(
    private readonly db: Db,
    private readonly rules: CodeRules,
    private readonly now: () => number,
  ) {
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
  }

  /** A new code for the phone, replacing any earlier one, unless one was sent too recently. */
  issue(phone: string): IssueResult {
    return this.db.transaction((): IssueResult => {
      const now = this.now()
      const last = this.row.get(phone)
      const nextAllowed = last ? last.sent_at + this.rules.resendSeconds * 1000 : 0
      if (now < nextAllowed) return { issued: false, waitSeconds: Math.ceil((nextAllowed - now) / 1000) }
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
      const salt = crypto.randomBytes(16).toString('hex')
      this.save.run(phone, digest(salt, phone, code), salt, now, now + this.rules.ttlSeconds * 1000)
      return { issued: true, code, sentAt: now }
    })()
  }

  /** Forgets a code that could not be delivered, so the person may ask again at once. */
  withdraw(phone: string, sentAt: number): void {
    this.remove.run(phone, sentAt)
  }

  /** Checks a code typed for the phone. Call inside the sign-in transaction. */
  check(phone: string, code: string): CodeCheck {
    const now = this.now()
    const row = this.row.get(phone)
    if (!row || row.consumed_at !== null || now >= row.expires_at || row.failed_tries >= this.rules.maxTries) {
      return 'dead'
    }
    const expected = Buffer.from(row.code_hash, 'hex')
    const actual = Buffer.from(digest(row.salt, phone, code), 'hex')
    if (!crypto.timingSafeEqual(expected, actual)) {
      this.countWrong.run(phone)
      return 'wrong'
    }
    this.consume.run(now, phone)
    return 'ok'
  }
}
