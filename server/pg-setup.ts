// Global setup of the PostgreSQL run of the server suite: the database that DATABASE_URL names (CI starts a
// throwaway cluster and exports it), else a throwaway cluster of our own when PostgreSQL is installed here.
// Each test server then works in a schema of its own (testkit.ts).

import type { TestProject } from 'vitest/node';
import { postgresBinDir, startCluster } from './pg-cluster';

export default async function setup(project: TestProject) {
  const given = process.env.DATABASE_URL;
  if (given) {
    project.provide('databaseUrl', given);
    return;
  }
  const bin = postgresBinDir();
  if (!bin) throw new Error('no PostgreSQL: set DATABASE_URL or install postgresql');
  const cluster = await startCluster(bin);
  project.provide('databaseUrl', cluster.url);
  return () => cluster.stop();
}
