// Photos of a version that a corrected one has superseded: sent numbers first
// as version 1, corrected as version 2, then version 1's photos arrive. They
// are kept with version 1, but only the current version's photos close the
// officer's task and reach the control room's live stream.
import { describe, expect, test } from 'vitest';
import type { LiveNews } from '../src/tally/live_feed.js';
import { realPhoto } from './control_photos.js';
import { call, EVENT, signIn, useServer } from './helpers.js';
import { peek } from './support/peek.js';
import { patch, sendNumbers } from './support/tus_client.js';

const t = useServer();
const tenant = () => t.server.tenants.get('bench')!;
const pilkadaTask = async (token: string) =>
  (await call(`${t.api()}/tasks/${EVENT}/mytasks`, { token })).body.data.find((x: { category: string }) => x.category === 'pilkada').status;
const photosOf = (id: number) => peek(tenant().database).get<{ c1_photo: string; selfie_photo: string }>('SELECT c1_photo, selfie_photo FROM qc_submissions WHERE id = ?', id);

async function uploadBoth(token: string, uploads: { c1_image: string; selfie_image: string }) {
  for (const url of [uploads.c1_image, uploads.selfie_image]) {
    const photo = realPhoto('jpg');
    expect((await patch(url, token, 0, photo, photo.length)).status).toBe(204);
  }
}

describe('a superseded version whose photos arrive after the correction', () => {
  test('keeps its photos, leaves the task open and announces nothing; the current one then closes the task', async () => {
    const token = await signIn(t, 'petugas3');
    const news: LiveNews[] = [];
    let heard = false;
    const stop = tenant().live.subscribe((n) => ('submissionId' in n && n.submissionId === 0 ? (heard = true) : news.push(n)));
    try {
      // Listening already (on PostgreSQL the stream's connection listens once it has connected).
      const probe = { kind: 'quickcount', eventId: 0, submissionId: 0, version: 0, receivedAt: '', station: '' } as LiveNews;
      await expect.poll(() => (tenant().live.publish(probe), heard), { timeout: 10_000, interval: 200 }).toBe(true);
      const v1 = await sendNumbers(t, token);
      const v2 = await sendNumbers(t, token);
      expect([v1.version + 1]).toEqual([v2.version]);
      // Both numbers-first saves are announced as they are stored.
      await expect.poll(() => news.length, { timeout: 10_000 }).toBe(2);

      await uploadBoth(token, v1.uploads);
      const kept = await photosOf(v1.id);
      expect(kept!.c1_photo).not.toBe('');
      expect(kept!.selfie_photo).not.toBe('');
      expect(await pilkadaTask(token)).toBe('OPEN');

      await uploadBoth(token, v2.uploads);
      expect(await pilkadaTask(token)).toBe('DONE');
      await expect.poll(() => news.length, { timeout: 10_000 }).toBe(3);
      expect(news.map((n) => (n as { version: number }).version)).toEqual([v1.version, v2.version, v2.version]);
    } finally {
      stop();
    }
  });
});
