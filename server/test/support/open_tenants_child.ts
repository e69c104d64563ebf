// A second process for tests: opens the given tenants (which migrates them) at
// the given moment, so that several processes start at once, and prints the
// migrations its opens applied as JSON.
import { databaseTarget, openDataStore } from '../../src/data/database.js';

const [dataDir, url, startAt, ...codes] = process.argv.slice(2);
const store = openDataStore(databaseTarget(url === '-' ? undefined : url), dataDir);
await new Promise((r) => setTimeout(r, Math.max(0, Number(startAt) - Date.now())));
const applied: Record<string, number[]> = {};
for (const code of codes) applied[code] = (await store.open(code)).migrated;
await store.close();
console.log(JSON.stringify(applied));
