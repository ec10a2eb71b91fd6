import { DatabaseChanges } from '../db/changes.ts'
import type { Db } from '../db/open.ts'

export interface CodeRow {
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

/**
 * Sign-in codes with the day's counts per phone and per phone and address. No kept list reads
 * these tables: their writes leave those caches as they are.
 */
export class SmsCodesRepository {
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

  constructor(db: Db) {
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
    this.pruneCodes = db.prepare<[number]>('DELETE FROM sms_codes WHERE sent_at < ?')
  }

  /** When the phone was last sent a code, from any address. */
  lastSentAt(phone: string): number | null {
    return this.lastSent.get(phone) ?? null
  }

  /** The phone's unused, unexpired codes, newest first. */
  liveCodes(phone: string, now: number): CodeRow[] {
    return this.live.all(phone, now)
  }

  codesSentOn(phone: string, day: number): number {
    return this.codesSent.get(phone, day) ?? 0
  }

  wrongTriesOn(phone: string, address: string, day: number): number {
    return this.wrongToday.get(phone, address, day) ?? 0
  }

  /** Day counts before `day` and codes sent before `sentBefore` go. */
  prune(day: number, sentBefore: number): void {
    this.changes.unrelated(() => {
      this.pruneDays.run(day)
      this.pruneTries.run(day)
      this.pruneCodes.run(sentBefore)
    })
  }

  /** The address's code for the phone, replacing the one it asked for before; counted for the day. */
  saveCode(row: Pick<CodeRow, 'phone' | 'address' | 'code_hash' | 'salt' | 'sent_at' | 'expires_at'>, day: number): void {
    this.changes.unrelated(() => {
      this.countSent.run(row.phone, day)
      this.save.run(row.phone, row.address, row.code_hash, row.salt, row.sent_at, row.expires_at)
    })
  }

  /** Removes the code sent at that time, and its count for the day. */
  withdraw(phone: string, address: string, sentAt: number, day: number): void {
    this.changes.unrelated(() => {
      if (this.remove.run(phone, address, sentAt).changes === 1) this.uncountSent.run(phone, day)
    })
  }

  /** Single use: signing in ends every code the phone holds. */
  consumeAll(phone: string, now: number): void {
    this.changes.unrelated(() => this.consume.run(now, phone))
  }

  /** A wrong try: each of these codes takes one, and the address's count for the day one. */
  countWrongTry(phone: string, codeAddresses: readonly string[], address: string, day: number): void {
    this.changes.unrelated(() => {
      for (const from of codeAddresses) this.countWrong.run(phone, from)
      this.countWrongToday.run(phone, address, day)
    })
  }
}
