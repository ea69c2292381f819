// Starts the shop service: `tsx server/main.ts` (settings in settings.ts).
import { buildApp } from './app';
import { loadSettings } from './settings';
import { runWorkers } from './cluster';

const settings = loadSettings(process.env);
// With several workers (setting WORKERS) this process prepares the database, starts them and watches them.
await runWorkers(settings, async () => (await buildApp({ settings, housekeeping: false, logger: false })).close());
const app = await buildApp({ settings });

const stop = async (signal: string) => {
  app.log.info({ signal }, 'stopping');
  await app.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop('SIGINT'));
process.once('SIGTERM', () => void stop('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
