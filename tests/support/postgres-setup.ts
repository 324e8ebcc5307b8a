import type { TestProject } from 'vitest/node';
import { type RunningPostgres, startPostgres } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** `postgres://…` of the throwaway cluster's own database, from which tests create theirs. */
    postgresUrl: string;
  }
}

let cluster: RunningPostgres | undefined;

/** One throwaway PostgreSQL cluster for the Node tests' whole run; each test creates its own databases on it. */
export async function setup(project: TestProject): Promise<void> {
  cluster = await startPostgres();
  project.provide('postgresUrl', cluster.url);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
