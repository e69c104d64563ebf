// Global setup of the PostgreSQL run: one throwaway cluster for the whole run;
// each test server gets a database of its own on it (test/support/database.ts).
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './support/postgres_cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster({ fast: true });
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
