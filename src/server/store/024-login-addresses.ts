import type { Migration } from './migrations';

/**
 * The client addresses each account signed in from, kept as hashes: a request from one of them
 * is the owner's, and passes the limits that requests from elsewhere may have used up.
 */
export const loginAddressesMigration: Migration = {
  id: 24,
  name: 'login addresses',
  sql: `
CREATE TABLE login_addresses (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  address_hash TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address_hash)
);
`,
  postgres: {
    sql: `
CREATE TABLE login_addresses (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  address_hash TEXT NOT NULL,
  last_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, address_hash)
);
`,
  },
};
