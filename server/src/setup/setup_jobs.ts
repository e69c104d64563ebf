// The jobs of setup's worker thread (job_worker.mjs) and how the server asks for
// one (`offThread`): the input goes over by copy, progress comes back as the job
// makes it, and a refusal of the file comes back as the same refusal.
import { Worker } from 'node:worker_threads';
import type { Problem, SheetOfficer, StratumDesign } from './officer_rows.js';
import { SheetRefused } from './file_kind.js';
import type { SheetLimits } from './sheet_reader.js';
import type { Slip } from './slips.js';

/** The officers' file read and checked row by row: everything of it that does not need the database. */
export interface ReadOfficers {
  rows: number;
  encoding?: 'utf-8' | 'windows-1252';
  ignored: string[];
  missing: string[];
  officers: SheetOfficer[];
  problems: Problem[];
}

export interface ReadOfficersInput {
  file: string;
  strata: StratumDesign[] | null;
  timeZone: string;
  limits?: SheetLimits;
  encoding?: 'utf-8' | 'windows-1252';
}

export interface SlipFilesInput {
  tenantCode: string;
  eventName: string;
  slips: Slip[];
}

export interface Progress {
  done: number;
  total: number;
}

// Each job loads only its own libraries (the workbook reader, the PDF maker): a thread starts faster.
async function readOfficers(input: ReadOfficersInput): Promise<ReadOfficers> {
  const { readSheet } = await import('./sheet_reader.js');
  const { crossRowProblems, officerHeader, readOfficerRows } = await import('./officer_rows.js');
  const sheet = await readSheet(input.file, officerHeader, { limits: input.limits, encoding: input.encoding });
  const { officers, problems } = readOfficerRows(sheet.rows, input.strata, input.timeZone);
  problems.push(...crossRowProblems(officers));
  return { rows: sheet.rows.length, ...(sheet.encoding ? { encoding: sheet.encoding } : {}), ignored: sheet.ignored, missing: sheet.missing, officers, problems };
}

async function slipFiles(input: SlipFilesInput, progress: (p: Progress) => void): Promise<{ pdf: Uint8Array; csv: string }> {
  const { slipsCsv, slipsPdf } = await import('./slips.js');
  const pdf = await slipsPdf(input.tenantCode, input.eventName, input.slips, progress);
  return { pdf, csv: slipsCsv(input.tenantCode, input.slips) };
}

const JOBS = { readOfficers, slipFiles };
type Jobs = typeof JOBS;
type Job = keyof Jobs;

/** Runs inside the worker. */
export function run(job: Job, input: never, progress: (p: Progress) => void): Promise<unknown> {
  return JOBS[job](input, progress);
}

interface JobError {
  refused: boolean;
  message: string;
  stack?: string;
}

export function errorOf(err: unknown): JobError {
  return err instanceof Error ? { refused: err instanceof SheetRefused, message: err.message, stack: err.stack } : { refused: false, message: String(err) };
}

/** Runs `job` on a thread of its own and answers its result. */
export function offThread<J extends Job>(job: J, input: Parameters<Jobs[J]>[0], progress: (p: Progress) => void = () => undefined): Promise<Awaited<ReturnType<Jobs[J]>>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./job_worker.mjs', import.meta.url), { workerData: { job, input }, execArgv: [] });
    let settled = false;
    worker.on('message', (m: { progress?: Progress; result?: unknown; error?: JobError }) => {
      if (m.progress) return progress(m.progress);
      settled = true;
      void worker.terminate();
      if (m.error) {
        const err = m.error.refused ? new SheetRefused(m.error.message) : new Error(m.error.message);
        if (!m.error.refused && m.error.stack) err.stack = m.error.stack;
        reject(err);
      } else resolve(m.result as Awaited<ReturnType<Jobs[J]>>);
    });
    worker.on('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.on('exit', (code) => {
      if (!settled) reject(new Error(`setup worker ${job} ended (${code}) without an answer`));
    });
  });
}
