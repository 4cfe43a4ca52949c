/**
 * The account command line: `main.js user add <name> [--email <address>]` creates an account by
 * hand, reading the password from standard input (one line), so it never shows in the process list.
 */
import { checkAccountName } from '../account-names';
import { isAdminName, looksLikeAdminName } from '../account-settings';
import type { ServerConfig } from '../config';
import { hashPassword } from '../passwords';
import type { SqlDriver } from '../store/sql/driver';
import { insertUser } from '../store/users';

export const USER_USAGE =
  'usage: main.js user add <name> [--email <address>]   (the password is read from standard input)';

async function readStdin(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += chunk.toString();
  return text;
}

/** Creates the account; resolves with the line to print, rejects with the reason it could not. */
export async function addUser(
  db: SqlDriver,
  config: ServerConfig,
  args: { name: string; email: string; password: string },
): Promise<string> {
  const check = checkAccountName(args.name);
  if (!('name' in check))
    throw new Error(
      'the name must be 1 to 60 characters with a letter or digit and without control or invisible characters',
    );
  const name = check.name;
  if (isAdminName(config, name) || looksLikeAdminName(config, name))
    throw new Error(
      'that name is or looks like the internal administrator name and cannot be a member account',
    );
  if (args.password.length < 6) throw new Error('the password must have at least 6 characters');
  const email = args.email.trim();
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error(`not an e-mail address: ${email}`);
  const user = await insertUser(db, {
    username: name,
    email,
    passwordHash: await hashPassword(args.password),
    now: Date.now(),
  });
  if (!user) throw new Error(`an account named ${name}, or one that looks like it, already exists`);
  return `created account ${user.username} (id ${user.id})`;
}

/** Runs `user …` with the arguments after "user"; returns the exit code. */
export async function runUserCommand(
  argv: string[],
  db: SqlDriver,
  config: ServerConfig,
  stdin: NodeJS.ReadableStream = process.stdin,
): Promise<number> {
  const [command, name, ...rest] = argv;
  if (command !== 'add' || !name) {
    console.error(USER_USAGE);
    return 2;
  }
  let email = '';
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--email' && i + 1 < rest.length) email = rest[++i];
    else {
      console.error(USER_USAGE);
      return 2;
    }
  }
  if ((stdin as NodeJS.ReadStream).isTTY) console.error('password (then Enter and Ctrl-D):');
  const password = (await readStdin(stdin)).replace(/\r?\n$/, '').split(/\r?\n/)[0] ?? '';
  try {
    console.log(await addUser(db, config, { name, email, password }));
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  }
}
