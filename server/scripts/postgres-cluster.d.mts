export interface PostgresCluster {
  /** Superuser URL of the cluster's `postgres` database, on 127.0.0.1. */
  url: string;
  /** Stops the server and removes its files. */
  stop(): Promise<void>;
}

export function startPostgresCluster(options?: {
  durable?: boolean;
  maxConnections?: number;
}): Promise<PostgresCluster>;
