// The event's officers as setup reads them (a page at a time): every one, in id
// order, each with his own tasks' categories, none of another event.
import { expect, test } from 'vitest';
import { EVENT, useServer } from './helpers.js';

const t = useServer();

test('an event of more officers than a page reads whole, each officer with his own categories', async () => {
  const tenant = t.server.tenants.get('bench')!;
  const before = await tenant.setup.officersOf(EVENT);
  const OTHER = 9107;
  // Ids with gaps, another event's officers between them, and more than two pages (not a whole number of them).
  const officers = Array.from({ length: 5_001 }, (_, i) => ({ id: 700_000 + i * 3, event: i % 7 === 3 ? OTHER : EVENT }));
  const categories = (i: number) => [[], ['pilkada'], ['pilkada', 'exitpoll'], ['exitpoll']][i % 4];
  await tenant.writes.run(async (trx) => {
    await trx.insertInto('events').values({ id: OTHER, kode: 'LAIN', nama_pilkada: 'Pemilihan lain' }).execute();
    for (let i = 0; i < officers.length; i += 500) {
      await trx
        .insertInto('officers')
        .values(
          officers.slice(i, i + 500).map((o) => ({
            id: o.id,
            event_id: o.event,
            username: `baca${o.id}`,
            password_hash: 'x',
            email: null,
            fullname: `Petugas ${o.id}`,
            phone: null,
            provinsi: null,
            kabkota: null,
            kecamatan: null,
            kelurahan: null,
            nomor_tps: null,
            avatar_url: null,
            avatar_potrait: null,
            avatar_square: null,
          })),
        )
        .execute();
      // Two tasks of one category count once.
      const tasks = officers.slice(i, i + 500).flatMap((o, j) =>
        [...categories(i + j), ...categories(i + j).slice(0, 1)].map((category, position) => ({
          id: o.id * 10 + position,
          officer_id: o.id,
          event_id: o.event,
          position,
          title: 'Tugas',
          description: null,
          objective: null,
          criteria: null,
          category,
          status: '',
          datetime: '2026-11-27T07:00:00+07:00',
        })),
      );
      if (tasks.length > 0) await trx.insertInto('tasks').values(tasks).execute();
    }
  });

  const read = await tenant.setup.officersOf(EVENT);
  const expected = officers.flatMap((o, i) => (o.event === EVENT ? [{ id: o.id, username: `baca${o.id}`, categories: categories(i) }] : []));
  expect(read.slice(0, before.length)).toEqual(before);
  expect(read.slice(before.length).map((o) => ({ id: o.id, username: o.username, categories: [...o.categories].sort() }))).toEqual(
    expected.map((o) => ({ ...o, categories: [...o.categories].sort() })),
  );
  expect(expected.length).toBeGreaterThan(4_000);
}, 120_000);
