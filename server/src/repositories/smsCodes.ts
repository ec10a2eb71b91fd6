import type { Db, Statement } from '../db/database.ts'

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

/** The first key of the transaction locks that serialise the use of one phone's codes. */
const PHONE_LOCKS = 2

/**
 * Sign-in codes with the day's counts per phone and per phone and address. No kept list reads
 * these tables: their writes leave those caches as they are.
 */
export class SmsCodesRepository {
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
  private readonly lockPhone: Statement<[string]> | null

  constructor(db: Db) {
    const unrelated = { unrelated: true }
    this.lastSent = db.prepare<[string], { sent_at: number | null }>('SELECT max(sent_at) AS sent_at FROM sms_codes WHERE phone = ?')
    this.live = db.prepare<[string, number], CodeRow>(
      'SELECT * FROM sms_codes WHERE phone = ? AND consumed_at IS NULL AND expires_at > ? ORDER BY sent_at DESC',
    )
    this.save = db.prepare<[string, string, string, string, number, number]>(
      `INSERT INTO sms_codes (phone, address, code_hash, salt, sent_at, expires_at, failed_tries, consumed_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, NULL)
       ON CONFLICT (phone, address) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_tries = 0, consumed_at = NULL`,
      unrelated,
    )
    this.remove = db.prepare<[string, string, number]>('DELETE FROM sms_codes WHERE phone = ? AND address = ? AND sent_at = ?', unrelated)
    this.countWrong = db.prepare<[string, string]>(
      'UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE phone = ? AND address = ?',
      unrelated,
    )
    this.consume = db.prepare<[number, string]>('UPDATE sms_codes SET consumed_at = ? WHERE phone = ? AND consumed_at IS NULL', unrelated)
    this.codesSent = db.prepare<[string, number], { codes_sent: number }>('SELECT codes_sent FROM phone_days WHERE phone = ? AND day = ?')
    this.countSent = db.prepare<[string, number]>(
      `INSERT INTO phone_days (phone, day, codes_sent) VALUES (?, ?, 1)
       ON CONFLICT (phone, day) DO UPDATE SET codes_sent = phone_days.codes_sent + 1`,
      unrelated,
    )
    this.uncountSent = db.prepare<[string, number]>(
      {
        sqlite: 'UPDATE phone_days SET codes_sent = max(codes_sent - 1, 0) WHERE phone = ? AND day = ?',
        postgres: 'UPDATE phone_days SET codes_sent = GREATEST(codes_sent - 1, 0) WHERE phone = ? AND day = ?',
      },
      unrelated,
    )
    this.wrongToday = db.prepare<[string, string, number], { wrong_tries: number }>(
      'SELECT wrong_tries FROM code_tries WHERE phone = ? AND address = ? AND day = ?',
    )
    this.countWrongToday = db.prepare<[string, string, number]>(
      `INSERT INTO code_tries (phone, address, day, wrong_tries) VALUES (?, ?, ?, 1)
       ON CONFLICT (phone, address, day) DO UPDATE SET wrong_tries = code_tries.wrong_tries + 1`,
      unrelated,
    )
    this.pruneDays = db.prepare<[number]>('DELETE FROM phone_days WHERE day < ?', unrelated)
    this.pruneTries = db.prepare<[number]>('DELETE FROM code_tries WHERE day < ?', unrelated)
    this.pruneCodes = db.prepare<[number]>('DELETE FROM sms_codes WHERE sent_at < ?', unrelated)
    // The embedded database's write transactions already run one at a time.
    this.lockPhone = db.dialect === 'postgres' ? db.prepare<[string]>(`SELECT pg_advisory_xact_lock(${PHONE_LOCKS}, hashtext(?))`) : null
  }

  /**
   * Inside a transaction: holds the phone until it ends, so that codes asked for or typed at the
   * same time, in any service process, each read the counts and tries the one before wrote.
   */
  async holdPhone(phone: string): Promise<void> {
    await this.lockPhone?.get(phone)
  }

  /** When the phone was last sent a code, from any address. */
  async lastSentAt(phone: string): Promise<number | null> {
    return (await this.lastSent.get(phone))?.sent_at ?? null
  }

  /** The phone's unused, unexpired codes, newest first. */
  async liveCodes(phone: string, now: number): Promise<CodeRow[]> {
    return this.live.all(phone, now)
  }

  async codesSentOn(phone: string, day: number): Promise<number> {
    return (await this.codesSent.get(phone, day))?.codes_sent ?? 0
  }

  async wrongTriesOn(phone: string, address: string, day: number): Promise<number> {
    return (await this.wrongToday.get(phone, address, day))?.wrong_tries ?? 0
  }

  /** Day counts before `day` and codes sent before `sentBefore` go. */
  async prune(day: number, sentBefore: number): Promise<void> {
    await this.pruneDays.run(day)
    await this.pruneTries.run(day)
    await this.pruneCodes.run(sentBefore)
  }

  /** The address's code for the phone, replacing the one it asked for before; counted for the day. */
  async saveCode(row: Pick<CodeRow, 'phone' | 'address' | 'code_hash' | 'salt' | 'sent_at' | 'expires_at'>, day: number): Promise<void> {
    await this.countSent.run(row.phone, day)
    await this.save.run(row.phone, row.address, row.code_hash, row.salt, row.sent_at, row.expires_at)
  }

  /** Removes the code sent at that time, and its count for the day. */
  async withdraw(phone: string, address: string, sentAt: number, day: number): Promise<void> {
    if ((await this.remove.run(phone, address, sentAt)).changes === 1) await this.uncountSent.run(phone, day)
  }

  /** Single use: signing in ends every code the phone holds. */
  async consumeAll(phone: string, now: number): Promise<void> {
    await this.consume.run(now, phone)
  }

  /** A wrong try: each of these codes takes one, and the address's count for the day one. */
  async countWrongTry(phone: string, codeAddresses: readonly string[], address: string, day: number): Promise<void> {
    for (const from of codeAddresses) await this.countWrong.run(phone, from)
    await this.countWrongToday.run(phone, address, day)
  }
}
