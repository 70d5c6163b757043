/*
 * Settles once, before the tests, which PostgreSQL server they use, and provides its URL for
 * usePostgres.ts to inject in each test process.
 */
import type { TestProject } from 'vitest/node'
import { findPostgresBin, startCluster } from './postgresCluster.ts'

// The mall-pg project's server: the one MALL_TEST_DATABASE_URL names, or a private cluster.
export default async function setup(project: TestProject) {
  const given = process.env.MALL_TEST_DATABASE_URL
  if (given) {
    project.provide('mallTestDatabaseUrl', given)
    return
  }
  const bin = findPostgresBin()
  if (!bin) throw new Error('PostgreSQL not found: install it or set MALL_TEST_DATABASE_URL')
  const cluster = await startCluster(bin)
  project.provide('mallTestDatabaseUrl', cluster.url)
  // Vitest calls this after the run; a server given by URL returns no teardown and keeps running.
  return () => cluster.stop()
}

/**
 * Types the key for both provide and inject.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    mallTestDatabaseUrl: string
  }
}
