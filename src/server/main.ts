/** Starts the product server: configuration from the environment, the store, then listen. */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withoutCredentials } from './addresses';
import { buildApp } from './app';
import { runUserCommand, USER_USAGE } from './cli/user';
import { helpText, loadConfig } from './config';
import { startNovelWorker } from './novel/worker';
import { ensureDiskReserve } from './store/disk-reserve';
import { openStore, storeTarget } from './store/sql/open';

async function main(): Promise<void> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(helpText());
    console.log(`\nAccounts by hand:\n  ${USER_USAGE}`);
    return;
  }
  const here = dirname(fileURLToPath(import.meta.url));
  const config = loadConfig(process.env, join(here, '..', 'web'));
  // Everything the server writes (database, mail, spare space) is for its own user only.
  process.umask(0o077);
  const { driver: db } = await openStore(storeTarget(process.env, join(config.dataDir, 'korvane.db')));
  if (process.argv[2] === 'user') {
    const code = await runUserCommand(process.argv.slice(3), db, config);
    await db.close();
    process.exit(code);
  }
  ensureDiskReserve(config.dataDir);
  const app = await buildApp(
    { config, db },
    {
      logger: process.env.KORVANE_LOG !== '0',
      logLevel: config.logLevel,
    },
  );
  const address = await app.listen({ host: config.host, port: config.port });
  const novelWorker = startNovelWorker({ config, db });
  // The one line that start scripts and tests wait for.
  console.log(`KORVANE_SERVER_LISTENING ${address}`);
  const stop = async () => {
    // Open streams are cut by the close; whatever still holds on does not keep the process.
    setTimeout(() => process.exit(0), 4000).unref();
    await novelWorker.stop();
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(withoutCredentials(e instanceof Error ? e.message : String(e)));
  process.exit(1);
});
