/*
 * Runs the account command inside the test process, against the database of a test server, with a
 * stream in place of standard input. The exit code tells the outcome: 0 for done, 1 for a refused
 * value, 2 for wrong usage. Console output is silenced by spies, from which the refusal message is
 * read back.
 */
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runUserCommand } from '../../src/server/cli/user';
import { makeServer, post, type TestServer } from './server-account-fixture';

let s: TestServer;
beforeEach(async () => {
  s = await makeServer();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

const run = (args: string[], stdin: string) => runUserCommand(args, s.db, s.config, Readable.from([stdin]));

describe('user add', () => {
  // The spaces inside the password count and only the line end is dropped, as the sign-in without
  // it proves.
  it('creates an account that signs in with the password read from standard input', async () => {
    expect(await run(['add', 'vera', '--email', 'v@example.org'], 'pass word 1\n')).toBe(0);
    const r = await post(s, '/api/auth/login', {
      username: 'vera',
      password: 'pass word 1',
      device_id: 'dev-test',
    });
    expect(r.statusCode).toBe(200);
  });

  it.each([
    ['no name', ['add'], 'secret1\n', 2, /usage/],
    ['an unknown option', ['add', 'x', '--admin'], 'secret1\n', 2, /usage/],
    ['a short password', ['add', 'wanda'], '12345\n', 1, /at least 6/],
    ['the administrator name', ['add', '88888888'], 'secret1\n', 1, /administrator/],
    ['a malformed e-mail', ['add', 'xena', '--email', 'x@'], 'secret1\n', 1, /not an e-mail/],
  ])('refuses %s', async (_what, args, stdin, code, message) => {
    expect(await run(args, stdin)).toBe(code);
    expect(String((console.error as any).mock.calls.at(-1)[0])).toMatch(message);
  });

  // The first run must return 0, or the 1 below could have another cause than the existing name.
  it('refuses a name that exists in another letter case', async () => {
    expect(await run(['add', 'yara'], 'secret1\n')).toBe(0);
    expect(await run(['add', 'YARA'], 'secret1\n')).toBe(1);
  });
});
