// Starts the postgres pass's cluster once for the whole run and stops it at the end.
import type { TestProject } from 'vitest/node';
import { startCluster } from './pg-cluster.ts';

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('pgCluster', cluster.url);
  return () => cluster.stop();
}
