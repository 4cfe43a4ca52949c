/** E-mail codes: six digits, kept as salted hashes, single-use, with an expiry and an attempt count. */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';

export type CodePurpose = 'register' | 'reset';

export interface CodeRow {
  id: number;
  purpose: CodePurpose;
  username: string;
  email: string;
  code_hash: string;
  salt: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

export function makeCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Stores a new code for the purpose and account; earlier unused codes of the same pair stop counting. */
export function insertCode(
  db: Db,
  c: { purpose: CodePurpose; username: string; email: string; code: string; now: number; ttlMs: number },
): number {
  const salt = randomBytes(12).toString('hex');
  let id = 0;
  db.transaction(() => {
    db.prepare('UPDATE email_codes SET used = 1 WHERE purpose = ? AND username = ? AND used = 0').run(
      c.purpose,
      c.username,
    );
    const info = db
      .prepare(
        'INSERT INTO email_codes (purpose, username, email, code_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(c.purpose, c.username, c.email, hashCode(c.code, salt), salt, c.now, c.now + c.ttlMs);
    id = Number(info.lastInsertRowid);
  })();
  return id;
}

/** Forgets codes that expired more than a day ago. */
export function pruneCodes(db: Db, now: number): void {
  db.prepare('DELETE FROM email_codes WHERE expires_at <= ?').run(now - 86_400_000);
}

export function deleteCode(db: Db, id: number): void {
  db.prepare('DELETE FROM email_codes WHERE id = ?').run(id);
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted';

/**
 * Checks a typed code against the newest unused code of the purpose, account and e-mail. A right
 * code is used up at once; a wrong one counts an attempt, and the code is void after `maxAttempts`.
 */
export function consumeCode(
  db: Db,
  c: {
    purpose: CodePurpose;
    username: string;
    email: string;
    code: string;
    now: number;
    maxAttempts: number;
  },
): CodeCheck {
  return db.transaction((): CodeCheck => {
    const row = db
      .prepare(
        'SELECT * FROM email_codes WHERE purpose = ? AND username = ? AND email = ? AND used = 0 ORDER BY id DESC LIMIT 1',
      )
      .get(c.purpose, c.username, c.email) as CodeRow | undefined;
    if (!row) return 'missing';
    if (row.expires_at <= c.now) return 'expired';
    if (row.attempts >= c.maxAttempts) return 'exhausted';
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(hashCode(c.code, row.salt), 'hex');
    if (timingSafeEqual(expected, given)) {
      db.prepare('UPDATE email_codes SET used = 1 WHERE id = ?').run(row.id);
      return 'ok';
    }
    const attempts = row.attempts + 1;
    db.prepare('UPDATE email_codes SET attempts = ?, used = ? WHERE id = ?').run(
      attempts,
      attempts >= c.maxAttempts ? 1 : 0,
      row.id,
    );
    return attempts >= c.maxAttempts ? 'exhausted' : 'wrong';
  })();
}
