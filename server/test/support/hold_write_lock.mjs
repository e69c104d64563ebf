// Another process that holds a tenant database's write lock, as an admin
// command does while it writes: it prints "locked" once it holds the lock and
// commits when a line arrives on its standard input.
import Database from 'better-sqlite3';
import readline from 'node:readline';

const db = new Database(process.argv[2]);
db.pragma('busy_timeout = 10000');
db.prepare('BEGIN IMMEDIATE').run();
db.prepare("UPDATE events SET nama_pilkada = nama_pilkada || '' WHERE id = (SELECT MIN(id) FROM events)").run();
process.stdout.write('locked\n');
readline.createInterface({ input: process.stdin }).once('line', () => {
  db.prepare('COMMIT').run();
  db.close();
  process.exit(0);
});
