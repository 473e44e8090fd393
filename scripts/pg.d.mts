// The types of pg.mjs, for the TypeScript tests that start a cluster of their own.
export interface Postgres {
  url: string;
  /** the cluster's data folder; its postmaster.pid names the server process */
  dataDir: string;
  stop(): void;
}

export function startPostgres(opts?: { install?: boolean; maxConnections?: number }): Promise<Postgres | null>;
