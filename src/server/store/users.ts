/**
 * Accounts: one row per user, the password kept only as its scrypt hash; and the devices and
 * client addresses (as hashes) each account signed in from.
 */
import { createHash } from 'node:crypto';
import { displayName, nameKey, nameSkeleton } from '../account-names';
import type { SqlQuery } from './sql/driver';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  created_at: number;
}

const COLUMNS = 'id, username, email, password_hash, created_at';

/** The account whose name is the same as `username` in NFKC form and without letter case. */
export function findUserByName(db: SqlQuery, username: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE name_key = ?`, [nameKey(username)]);
}

export function findUserById(db: SqlQuery, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`, [id]);
}

/** The account whose name looks like `username` (the same confusable skeleton). */
export function findUserBySkeleton(db: SqlQuery, username: string): Promise<UserRow | undefined> {
  return db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE name_skeleton = ?`, [nameSkeleton(username)]);
}

/** Inserts a user; returns null when the name, or one that looks like it, is taken. */
export async function insertUser(
  db: SqlQuery,
  user: { username: string; email: string; passwordHash: string; now: number },
): Promise<UserRow | null> {
  const row = await db.get<UserRow>(
    `INSERT INTO users (username, name_key, name_skeleton, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING ${COLUMNS}`,
    [
      displayName(user.username),
      nameKey(user.username),
      nameSkeleton(user.username),
      user.email,
      user.passwordHash,
      user.now,
    ],
  );
  return row ?? null;
}

export async function updatePasswordHash(db: SqlQuery, userId: number, passwordHash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
}

/** True when the device signed in to the account before. */
export async function isKnownDevice(db: SqlQuery, userId: number, deviceId: string): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM login_devices WHERE user_id = ? AND device_id = ?', [
    userId,
    deviceId,
  ]));
}

export async function rememberDevice(
  db: SqlQuery,
  userId: number,
  deviceId: string,
  now: number,
): Promise<void> {
  await db.run(
    'INSERT INTO login_devices (user_id, device_id, last_at) VALUES (?, ?, ?) ON CONFLICT(user_id, device_id) DO UPDATE SET last_at = excluded.last_at',
    [userId, deviceId, now],
  );
}

const addressHash = (address: string) => createHash('sha256').update(address).digest('hex');

/** True when the account signed in from this client address before. */
export async function isKnownAddress(db: SqlQuery, userId: number, address: string): Promise<boolean> {
  return !!(await db.get('SELECT 1 FROM login_addresses WHERE user_id = ? AND address_hash = ?', [
    userId,
    addressHash(address),
  ]));
}

/** Remembers the device and the client address of a successful sign-in or registration. */
export async function rememberSignIn(
  db: SqlQuery,
  userId: number,
  signIn: { deviceId: string; address: string; now: number },
): Promise<void> {
  await rememberDevice(db, userId, signIn.deviceId, signIn.now);
  await db.run(
    'INSERT INTO login_addresses (user_id, address_hash, last_at) VALUES (?, ?, ?) ON CONFLICT(user_id, address_hash) DO UPDATE SET last_at = excluded.last_at',
    [userId, addressHash(signIn.address), signIn.now],
  );
}
