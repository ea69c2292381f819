// The operator command run in-process on a scratch database of one engine, its output
// collected. The database is made before the suite's tests and dropped after them.
import { afterAll, beforeAll } from 'vitest';
import { runCli } from '../cli';
import type { Engine } from '../db/address';
import { scratchDatabase, type ScratchDatabase } from './helpers';

export function commandOnScratchDatabase(engine: Engine, sqliteUrl: string) {
  let database: ScratchDatabase;
  /** The command's environment: DATABASE_URL names the scratch database once it is made. */
  const env: Record<string, string> = { SCRYPT_LOG2_N: '10' };
  beforeAll(async () => {
    database = await scratchDatabase(engine, sqliteUrl);
    env.DATABASE_URL = database.url;
  });
  afterAll(async () => database.drop());

  async function cli(...args: string[]) {
    const lines: string[] = [];
    const code = await runCli(args, (l) => lines.push(l), env);
    return { code, out: lines.join('\n') };
  }
  return { env, cli };
}
