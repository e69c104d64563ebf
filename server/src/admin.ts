// Admin command for institutions: `npm run admin -w server -- <command> ...`.
// Uses the same configuration (environment) as the server, so it finds the same data folder.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { configFromEnv, type ServerConfig } from './config.js';
import { createAdmin, parseRole } from './control/admin_accounts.js';
import type { AdminIo } from './admin_io.js';
import { grantServerRole } from './data/migrate.js';
import { exportAudit } from './quality/audit_export.js';
import { importDocument } from './importer.js';
import { resultsCsvLines } from './results_csv.js';
import { generatePassword, hashPassword } from './security.js';
import { openTenants, type Tenant } from './tenant.js';
import { importSheet } from './setup/admin_sheet.js';

export type { AdminIo };

const USAGE = [
  'usage:',
  '  admin import <tenant code> <file.json>     load an event with its officers, tasks, candidate pairs and questions',
  '  admin reset-password <tenant code> <username>  print a newly generated password',
  '  admin export-results <tenant code> [event id]  current quick-count results as CSV on standard output',
  '  admin create-admin <tenant code> <username> [--role viewer|verifier|supervisor]',
  '                                                 a control-room account (or a new password for one); prints the password',
  '  admin export-audit <tenant code>               the audit trail of the control room as CSV on standard output,',
  '                                                 then whether its chain of hashes is whole',
  '  admin grant-server-role <tenant code> <role>   PostgreSQL, run as the owner after each upgrade: lets <role> run the server',
  '                                                 without owning the schema (the audit trail only read and appended to)',
  '  admin import-sheet <tenant code> <event id> <file.xlsx|file.csv> [--apply]',
  "                                                 check an officers' spreadsheet against the event; with --apply write it",
  '                                                 and the new sign-in slips (PDF and SMS CSV) next to the file',
];

const ROLE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/**
 * Opens just the one tenant named. An unknown or absent code is reported here already, so the
 * caller has only to return its exit code. A tenant that is returned belongs to the caller, who
 * must close it.
 */
async function openTenant(config: ServerConfig, code: string | undefined, io: AdminIo): Promise<Tenant | undefined> {
  if (!code || !config.tenants.includes(code)) {
    io.err(`unknown tenant code "${code ?? ''}" (configured: ${config.tenants.join(', ')})`);
    return undefined;
  }
  // The admin command stores no photos: object storage being away stops none of its work.
  return (await openTenants(config, [code], { checkPhotoStore: false })).get(code);
}

/** Runs one admin command; returns the process exit code. */
export async function runAdmin(args: string[], config: ServerConfig, io: AdminIo): Promise<number> {
  if (args[0] === 'import-sheet') return importSheetCommand(args.slice(1), config, io);
  const roleArg = args[0] === 'create-admin' ? parseRole(args) : { rest: args };
  if (roleArg.problem) {
    io.err(roleArg.problem);
    return 2;
  }
  const [command, code, arg, ...rest] = roleArg.rest;
  if (!['import', 'reset-password', 'export-results', 'create-admin', 'export-audit', 'grant-server-role'].includes(command ?? '') || rest.length > 0) {
    USAGE.forEach(io.err);
    return 2;
  }
  if (command === 'export-audit' && arg !== undefined) {
    USAGE.forEach(io.err);
    return 2;
  }
  if (command !== 'export-results' && command !== 'export-audit' && !arg) {
    USAGE.forEach(io.err);
    return 2;
  }
  if (command === 'grant-server-role' && (!config.databaseUrl || !ROLE_NAME.test(arg!))) {
    io.err(config.databaseUrl ? 'grant-server-role: the role is a PostgreSQL name (letters, digits and _)' : 'grant-server-role is for PostgreSQL (CORVANE_DATABASE_URL)');
    return 2;
  }
  const tenant = await openTenant(config, code, io);
  if (!tenant) return 2;
  try {
    if (command === 'import') return await importFile(tenant, arg!, io);
    if (command === 'reset-password') return await resetPassword(tenant, arg!, io);
    if (command === 'create-admin') return await createAdmin(tenant, arg!, io, roleArg.role);
    if (command === 'export-audit') return await exportAudit(tenant, io);
    if (command === 'grant-server-role') {
      await grantServerRole({ dialect: 'postgres', code: tenant.code, db: tenant.database.db }, arg!);
      io.out(`${arg} may now run the server on ${tenant.code}; the audit trail is only read and appended to`);
      return 0;
    }
    return await exportResults(tenant, arg, io);
  } finally {
    await tenant.close();
  }
}

async function importSheetCommand(args: string[], config: ServerConfig, io: AdminIo): Promise<number> {
  const apply = args.includes('--apply');
  const [code, eventArg, file, ...rest] = args.filter((a) => a !== '--apply');
  if (!code || !eventArg || !file || rest.length > 0 || !/^\d{1,15}$/.test(eventArg)) {
    USAGE.forEach(io.err);
    return 2;
  }
  const tenant = await openTenant(config, code, io);
  if (!tenant) return 2;
  try {
    return await importSheet(tenant, Number(eventArg), file, apply, io);
  } finally {
    await tenant.close();
  }
}

async function importFile(tenant: Tenant, file: string, io: AdminIo): Promise<number> {
  let input: unknown;
  // A file that cannot be read and one that is not valid JSON end the same way, with one line
  // naming the file, before the import begins.
  try {
    input = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    io.err(`${file}: cannot be read as JSON (${err instanceof Error ? err.message : String(err)})`);
    return 1;
  }
  const { problems, summary } = await importDocument(tenant, input);
  // A missing summary is the sign that the import was refused; the problems are then listed one
  // per line.
  if (!summary) {
    io.err(`${file}: nothing imported, ${problems.length} problem(s):`);
    for (const p of problems) io.err(`  ${p}`);
    return 1;
  }
  io.out(
    `imported into ${tenant.code}: event ${summary.event}, ${summary.candidatePairs} candidate pairs, ` +
      `${summary.questions} questions, ${summary.officers} officers, ${summary.tasks} tasks`,
  );
  return 0;
}

async function resetPassword(tenant: Tenant, username: string, io: AdminIo): Promise<number> {
  const officer = await tenant.officers.byUsername(username);
  if (!officer) {
    io.err(`no officer "${username}" in ${tenant.code}`);
    return 1;
  }
  // Hashing is slow on purpose, so it is done before the transaction and does not hold up other
  // writes.
  const password = generatePassword();
  const hash = await hashPassword(password);
  // The new hash and the end of the sessions are one transaction: neither takes effect without the
  // other.
  await tenant.writes.run(async (trx) => {
    await tenant.officers.setPasswordHash(trx, officer.id, hash);
    // Sessions signed in with the old password end too.
    await tenant.officers.endSessions(trx, officer.id);
  });
  // Printed only after the transaction has succeeded, so a password that appears is one that
  // works. Only its hash is stored, so it cannot be shown again later.
  io.out(password);
  return 0;
}

/**
 * Without an event id the tenant's only event is taken; with none or several the command complains
 * and returns 1 rather than choose. An id that is given must be one of the tenant's: "abc" turns
 * into NaN, matches nothing and is refused.
 */
export async function exportResults(tenant: Tenant, eventArg: string | undefined, io: AdminIo): Promise<number> {
  const events = await tenant.masterData.eventIds();
  let eventId: number;
  if (eventArg !== undefined) {
    eventId = Number(eventArg);
    if (!events.includes(eventId)) {
      io.err(`no event ${eventArg} in ${tenant.code}`);
      return 1;
    }
  } else if (events.length === 1) {
    eventId = events[0];
  } else {
    io.err(events.length === 0 ? `no event in ${tenant.code}` : `several events in ${tenant.code}: give one of ${events.join(', ')}`);
    return 1;
  }
  for (const line of await resultsCsvLines(tenant, eventId)) io.out(line);
  return 0;
}

// True only when this module is the script being run, so importing runAdmin or exportResults from
// elsewhere starts no command.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The server's logger is switched off, as its lines would mix with the password or CSV on
  // standard output.
  const config = { ...configFromEnv(), logger: false };
  runAdmin(process.argv.slice(2), config, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
