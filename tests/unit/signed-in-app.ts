/**
 * A server app on a fresh test store with one user signed in on a device, for the route tests of
 * the AI routes; the apps and stores are closed after each test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp } from '../../src/server/app';
import { loadConfig } from '../../src/server/config';
import { createSession } from '../../src/server/session';
import { insertUser } from '../../src/server/store/users';
import { openTestStore, type TestStore } from './store-drivers';

/** `setup(env)` builds an app with `defaults` and `env` as its settings and signs `username` in. */
export function signedInApps(defaults: Record<string, string>, username: string) {
  const apps: FastifyInstance[] = [];
  const stores: TestStore[] = [];
  afterEach(async () => {
    while (apps.length) await apps.pop()!.close();
    while (stores.length) await stores.pop()!.close();
  });
  return async function setup(env: Record<string, string> = {}) {
    const store = await openTestStore();
    stores.push(store);
    const db = store.driver;
    const config = loadConfig({ ...defaults, ...env }, null);
    const app = await buildApp({ config, db });
    apps.push(app);
    const user = (await insertUser(db, {
      username,
      email: `${username}@example.test`,
      passwordHash: 'x',
      now: Date.now(),
    }))!;
    // Signed in on a device; the AI requests themselves carry no device id.
    const token = await createSession({ config, db }, user.id, 'dev-unit');
    /** Another app on the same database through a pool of its own, as a second server process. */
    const second = async () => {
      const other = await buildApp({ config, db: await store.second() });
      apps.push(other);
      return other;
    };
    return { app, db, auth: { authorization: `Bearer ${token}` }, userId: user.id, second };
  };
}
