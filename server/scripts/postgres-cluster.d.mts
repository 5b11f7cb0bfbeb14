export interface PostgresCluster {
  /** Superuser URL of the cluster's `postgres` database, on 127.0.0.1. */
  url: string;
  /** Sends a signal to the server and every backend (SIGSTOP and SIGCONT: a database that hangs). */
  signal(name: NodeJS.Signals): void;
  /** Shuts the server down (fast) and starts it again on the same files and port. */
  restart(): Promise<void>;
  /** Stops the server and removes its files. */
  stop(): Promise<void>;
}

export function startPostgresCluster(options?: {
  durable?: boolean;
  maxConnections?: number;
}): Promise<PostgresCluster>;
