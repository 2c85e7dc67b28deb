import type { TestProject } from 'vitest/node'
import { startBucketServer } from './s3.ts'

/** Starts the run's S3-compatible server; tests of the bucket storage find it through `testBucket`. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bucket = await startBucketServer()
  const { stop, ...reachable } = bucket
  project.provide('testBucket', reachable)
  return stop
}
