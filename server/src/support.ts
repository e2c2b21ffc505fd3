import path from 'node:path';
import { readEnvConfig } from './config';
import { PostgresStore } from './store/postgres';
import { databaseFileName, SqliteStore } from './store/sqlite';

// Tasks of the support staff, run beside the server with its settings (on its data directory, or
// with several machines on their database):
//   node server/dist/support.js move-balance FROM TO
// moves every key and point of the account with management number FROM (the invitation code the
// app shows) to the account TO: how a user whose phone lost its user code gets the balance back.

const usage = 'usage: node server/dist/support.js move-balance FROM_MANAGEMENT_NUMBER TO_MANAGEMENT_NUMBER\n';

async function main(args: string[]): Promise<number> {
  const [task, from, to] = args;
  if (task !== 'move-balance' || from === undefined || to === undefined || args.length !== 3) {
    process.stderr.write(usage);
    return 2;
  }
  const { dataDir, shared } = readEnvConfig(process.env, process.cwd(), path.resolve(__dirname, '..'));
  const store = shared ? await PostgresStore.open(shared.databaseUrl) : new SqliteStore(path.join(dataDir, databaseFileName));
  try {
    const moved = await store.moveBalance(from, to);
    if (!moved) {
      process.stderr.write(`no such pair of accounts: ${from} and ${to} must be two different management numbers\n`);
      return 1;
    }
    process.stdout.write(
      `${to} now holds ${moved.to.coinCount} keys and ${moved.to.pointTotal} points; ${from} holds none\n`,
    );
    return 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
