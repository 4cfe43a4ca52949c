/** A server app on an in-memory store with a temporary data folder, for route tests through inject. */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../src/server/app';
import { loadConfig } from '../../src/server/config';
import { openTestStore } from './store-drivers';

export async function makeServer(env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-unit-'));
  const config = loadConfig({ KORVANE_DATA_DIR: dataDir, KORVANE_WEB_DIR: '', ...env });
  const store = await openTestStore();
  const app = await buildApp({ config, db: store.driver });
  const close = async () => {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  /** The store the routes use; `sqlite` is its connection when the store is SQLite. */
  return { app, db: store.driver, sqlite: store.sqlite, config, dataDir, close };
}

export type TestServer = Awaited<ReturnType<typeof makeServer>>;

/**
 * Counts the requests that got past every onRequest hook (the session and the body gates) and
 * whose bodies are about to be read. Call it before the server listens.
 */
export function countAdmitted(s: TestServer): () => number {
  let admitted = 0;
  s.app.addHook('preParsing', async () => {
    admitted += 1;
  });
  return () => admitted;
}

/** The code of the newest outbox message to `email`. */
export function lastCode(dataDir: string, email: string): string {
  const dir = join(dataDir, 'outbox');
  const files = readdirSync(dir).sort();
  for (const f of files.reverse()) {
    const text = readFileSync(join(dir, f), 'utf8');
    if (text.includes(`To: ${email}\n`)) {
      const m = /验证码是 (\d{6})/.exec(text);
      if (m) return m[1];
    }
  }
  throw new Error(`no code mailed to ${email}`);
}

export function post(s: TestServer, url: string, body: unknown, headers: Record<string, string> = {}) {
  return s.app.inject({
    method: 'POST',
    url,
    payload: body as any,
    headers: { 'x-device-id': 'dev-test', ...headers },
  });
}

export function get(s: TestServer, url: string, headers: Record<string, string> = {}) {
  return s.app.inject({ method: 'GET', url, headers: { 'x-device-id': 'dev-test', ...headers } });
}

/** Registers an account through the real routes; returns its token. */
export async function register(
  s: TestServer,
  username: string,
  password = 'secret1',
  email = `${username}@example.org`,
  device = 'dev-test',
): Promise<string> {
  const sent = await post(
    s,
    '/api/auth/send-email-code',
    { username, email, purpose: 'register', device_id: device },
    { 'x-device-id': device },
  );
  if (sent.statusCode !== 200) throw new Error(sent.body);
  const code = lastCode(s.dataDir, email);
  const r = await post(
    s,
    '/api/auth/register',
    { username, password, email, email_code: code, device_id: device },
    { 'x-device-id': device },
  );
  if (r.statusCode !== 200) throw new Error(r.body);
  return r.json().token;
}

export function bearer(token: string, device = 'dev-test') {
  return { authorization: `Bearer ${token}`, 'x-device-id': device };
}
