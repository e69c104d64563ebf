// A process of its own saving random quick counts of the sums test's event,
// several at a time, and folding the appended terms now and then, as a server
// process does: argv is the data folder, the database URL ("-" for SQLite),
// the moment to start at, a seed and how many to save.
import { defaultConfig } from '../../src/config.js';
import { closeTenants, openTenants } from '../../src/tenant.js';

const [dataDir, url, startAt, seedText, countText] = process.argv.slice(2);
const tenants = await openTenants(defaultConfig({ dataDir, tenants: ['bench'], databaseUrl: url === '-' ? undefined : url }));
const tenant = tenants.get('bench')!;
const EVENT = 1;
const PAIRS = [1, 2, 3];
const STATIONS = 40;
const officers = await Promise.all(Array.from({ length: STATIONS }, async (_, i) => (await tenant.officers.byId(i + 1))!));
let seed = Number(seedText);
const rnd = (k: number) => Math.floor(((seed = (seed * 48271) % 2147483647) / 2147483647) * k);
await new Promise((r) => setTimeout(r, Math.max(0, Number(startAt) - Date.now())));
const total = Number(countText);
for (let sent = 0; sent < total; sent += 10) {
  await Promise.all(
    Array.from({ length: 10 }, () => {
      const i = rnd(STATIONS);
      const votes = (i < 25 ? [120, 60, 20] : [50, 110, 30]).map((b) => b + rnd(60));
      return tenant.writes.run((trx) =>
        tenant.submissions.saveQuickCount(trx, {
          eventId: EVENT,
          officer: officers[i],
          suaraSah: votes.reduce((a, b) => a + b, 0),
          suaraTidakSah: rnd(4) === 0 ? 150 : rnd(12),
          votes: PAIRS.map((pairId, p) => ({ pairId, votes: votes[p] })),
          c1Photo: `${'0'.repeat(64)}.jpg`,
          selfiePhoto: `${'1'.repeat(64)}.jpg`,
        }),
      );
    }),
  );
  if (rnd(3) === 0) await tenant.writes.run((trx) => tenant.controlSums.fold(trx, EVENT));
}
await closeTenants(tenants);
