// One draft, one version, whatever the lane: an officer's SMS and the app's
// send of the same draft, arriving together hundreds of times against the
// server as an operator runs it (four processes on PostgreSQL), never store
// two versions, and the SMS reply names the version the app is answered with.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshDatabase, TEST_DIALECT, type FreshDatabase } from './support/database.js';
import { raceSmsAgainstApp } from './support/sms_race.js';

let database: FreshDatabase;
beforeAll(async () => {
  database = await freshDatabase();
});
afterAll(async () => {
  await database.drop();
});

test(`an SMS racing the app's send of the same draft makes one version (${TEST_DIALECT})`, { timeout: 300_000 }, async () => {
  const outcome = await raceSmsAgainstApp({ databaseUrl: database.url, workers: TEST_DIALECT === 'postgres' ? 4 : 1, officers: 40, rounds: 8 });
  expect(outcome).toEqual({ drafts: 320, doubled: 0, mismatched: 0, unexpected: {} });
});
