import type { TestProject } from 'vitest/node'
import { migrateToLatest, openDb } from '../src/db/index.ts'
import { adminQuery, startCluster } from './postgres.ts'
import { TEST_DB_LIMITS } from './support/test-limits.ts'
import { installJobSchema } from '../src/jobs/postgres.ts'

/**
 * Starts the run's PostgreSQL cluster and migrates a template database once; every test server
 * then gets a copy of it (see harness.ts), which is far quicker than migrating each time.
 * The cluster is stopped and removed when the run ends, whatever its outcome.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster()
  try {
    const template = 'bv_template'
    await adminQuery(cluster.adminUrl, `CREATE DATABASE ${template}`)
    const db = openDb({ dataDir: '', databaseUrl: cluster.urlFor(template), dbLimits: TEST_DB_LIMITS })
    try {
      await migrateToLatest(db)
      // The job queue's schema too, as a server's first start installs it.
      await installJobSchema(cluster.urlFor(template), TEST_DB_LIMITS)
    } finally {
      await db.destroy()
    }
    project.provide('testDatabase', { kind: 'postgres', adminUrl: cluster.adminUrl, template })
  } catch (error) {
    await cluster.stop()
    throw error
  }
  return () => cluster.stop()
}
