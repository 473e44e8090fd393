// Starts the server: settings, database, migrations, demo data (first run
// only), then listen. Everything after the first run is a no-op check.
import { buildServer } from './app.ts';
import { openDatabase } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { keepPlannerFresh, optimizePlanner } from './db/planner.ts';
import { DEMO_ACCOUNT, DEMO_OPERATOR } from './demo/constants.ts';
import { seedDemo } from './demo/index.ts';
import { startGroupExpiry } from './jobs/group-expiry.ts';
import { deleteExpiredSessions } from './repos/account.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

async function main() {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }

  const db = openDatabase(settings);
  const now = Math.floor(Date.now() / 1000);
  await migrateToLatest(db);
  if (settings.demoData) await seedDemo(db, { now, uploadDir: settings.uploadDir });
  await deleteExpiredSessions(db, now);
  await optimizePlanner(db, true);

  const app = await buildServer(settings, { db });
  // stopped before the database closes below (the close hooks run in this order)
  if (settings.groupExpirySec > 0) {
    const job = startGroupExpiry(db, {
      everySec: settings.groupExpirySec,
      clock: Date.now,
      onFailed: (ids) => app.log.info({ groups: ids }, 'group buys failed at their time'),
      onError: (err) => app.log.error({ err }, 'group buy expiry failed'),
    });
    app.addHook('onClose', async () => job.stop());
  }
  const stopPlanner = keepPlannerFresh(db, settings.sqliteOptimizeMin, (err) => app.log.warn({ err }, 'planner statistics not refreshed'), false);
  app.addHook('onClose', async () => {
    stopPlanner();
    await db.destroy();
  });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const port = (app.server.address() as { port: number } | null)?.port ?? settings.port;
  console.log(`Lumora is running at http://localhost:${port}`);
  if (settings.demoData) {
    console.log(`Demo resident: phone ${DEMO_ACCOUNT.phone}, password ${DEMO_ACCOUNT.password}`);
    console.log(`Console: http://localhost:${port}/console/ (account ${DEMO_OPERATOR.account}, password ${DEMO_OPERATOR.password})`);
  }
}

main().catch((err) => {
  console.error(`Lumora could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
