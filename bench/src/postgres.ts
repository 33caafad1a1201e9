import type { TestProject } from 'vitest/node';
import startPostgresCluster from '../../server/test/postgres-cluster';

/** A throwaway PostgreSQL cluster as the server tests start one, or null when not installed. */
export async function postgres(): Promise<{ url: string; stop: () => void } | null> {
  let url: string | null = null;
  const project = {
    provide: (_key: string, value: string | null) => (url = value),
  } as unknown as TestProject;
  const stop = await startPostgresCluster(project);
  return url === null || stop === undefined ? null : { url, stop };
}
