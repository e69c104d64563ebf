/*
 * Checks how many threads setup hashing takes for a given core count, and that hashes requested
 * together on those threads pass the server's own password check.
 */
import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/security.js';
import { BackgroundHasher, hasherThreads } from '../src/setup/background_hasher.js';

describe("setup's background hasher", () => {
  it.each([
    [1, 1],
    [2, 1],
    [4, 1],
    [5, 2],
    [8, 2],
    [64, 2],
  ])('on %i cores hashes with %i threads', (cores, threads) => {
    expect(hasherThreads(cores)).toBe(threads);
  });

  it('makes hashes the server signs in with, each with its own salt, also while its threads rest between hashes', async () => {
    const hasher = new BackgroundHasher(2, 1);
    try {
      const passwords = ['sandi-satu', 'sandi-dua', 'sandi-tiga', 'sandi-empat', 'sandi-satu'];
      // hash is handed to map without its object, so it has to work without being called as a
      // method.
      const hashes = await Promise.all(passwords.map(hasher.hash));
      // 'sandi-satu' is hashed twice, so five distinct hashes need a different salt for each.
      expect(new Set(hashes).size).toBe(passwords.length);
      for (const [i, hash] of hashes.entries()) {
        expect(await verifyPassword(passwords[i], hash)).toBe(true);
        expect(await verifyPassword(`${passwords[i]}x`, hash)).toBe(false);
      }
    } finally {
      await hasher.close();
    }
  });
});
