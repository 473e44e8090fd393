// A short run of the crash cycles (npm run chaos runs 50): the real server in
// its own process, killed with SIGKILL under load and started again.
import { describe, expect, it } from 'vitest';
import { figuresText, runCrashCycles } from './crash-cycles.ts';

const databases: [string, string | undefined][] = [['sqlite', undefined]];
if (process.env.TEST_PG_URL) databases.push(['postgres', process.env.TEST_PG_URL]);

describe.each(databases)('crash cycles [%s]', (_name, pgAdminUrl) => {
  it('keeps every acknowledged order, and the stock, through kills under load', async () => {
    const figures = await runCrashCycles({ cycles: 3, pgAdminUrl, clients: 8, loadMs: [200, 400] });
    expect(figures.problems, figuresText(figures)).toEqual([]);
    expect(figures).toMatchObject({ integrity: 'ok', missing: 0, unacknowledged: 0, duplicateKeys: 0 });
    expect(figures.acknowledged).toBeGreaterThan(0);
  }, 120_000);
});
