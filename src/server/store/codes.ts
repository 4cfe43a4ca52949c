/** E-mail codes: six digits, kept as salted hashes, single-use, with an expiry and an attempt count. */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { SqlDriver, SqlQuery } from './sql/driver';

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
  db: SqlDriver,
  c: { purpose: CodePurpose; username: string; email: string; code: string; now: number; ttlMs: number },
): Promise<number> {
  const salt = randomBytes(12).toString('hex');
  return db.transaction(async (tx) => {
    await tx.run('UPDATE email_codes SET used = 1 WHERE purpose = ? AND username = ? AND used = 0', [
      c.purpose,
      c.username,
    ]);
    const row = await tx.get<{ id: number }>(
      'INSERT INTO email_codes (purpose, username, email, code_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      [c.purpose, c.username, c.email, hashCode(c.code, salt), salt, c.now, c.now + c.ttlMs],
    );
    return row?.id ?? 0;
  });
}

/** Forgets codes that expired more than a day ago. */
export async function pruneCodes(db: SqlQuery, now: number): Promise<void> {
  await db.run('DELETE FROM email_codes WHERE expires_at <= ?', [now - 86_400_000]);
}

export async function deleteCode(db: SqlQuery, id: number): Promise<void> {
  await db.run('DELETE FROM email_codes WHERE id = ?', [id]);
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'exhausted';

/**
 * Checks a typed code against the newest unused code of the purpose, account and e-mail. A right
 * code is used up at once; a wrong one counts an attempt, and the code is void after `maxAttempts`.
 * The row is locked while it is checked, so two parallel guesses count two attempts.
 */
export function consumeCode(
  db: SqlDriver,
  c: {
    purpose: CodePurpose;
    username: string;
    email: string;
    code: string;
    now: number;
    maxAttempts: number;
  },
): Promise<CodeCheck> {
  const lock = db.dialect === 'postgres' ? ' FOR UPDATE' : '';
  return db.transaction(async (tx): Promise<CodeCheck> => {
    const row = await tx.get<CodeRow>(
      `SELECT * FROM email_codes WHERE purpose = ? AND username = ? AND email = ? AND used = 0 ORDER BY id DESC LIMIT 1${lock}`,
      [c.purpose, c.username, c.email],
    );
    if (!row) return 'missing';
    if (row.expires_at <= c.now) return 'expired';
    if (row.attempts >= c.maxAttempts) return 'exhausted';
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(hashCode(c.code, row.salt), 'hex');
    if (timingSafeEqual(expected, given)) {
      await tx.run('UPDATE email_codes SET used = 1 WHERE id = ?', [row.id]);
      return 'ok';
    }
    const attempts = row.attempts + 1;
    await tx.run('UPDATE email_codes SET attempts = ?, used = ? WHERE id = ?', [
      attempts,
      attempts >= c.maxAttempts ? 1 : 0,
      row.id,
    ]);
    return attempts >= c.maxAttempts ? 'exhausted' : 'wrong';
  });
}
