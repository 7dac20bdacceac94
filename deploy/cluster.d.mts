// Types of cluster.mjs for the TypeScript journeys and benchmarks.
export interface ClusterInstance {
  /** movra1, movra2, …: the name of its `server` line. */
  readonly name: string;
  readonly port: number;
  readonly url: string;
  readonly pid: number | null;
  /** Starts the process and waits until /readyz answers 200. */
  start(): Promise<void>;
  /** Ends the process (SIGKILL: as a crash would) and waits for it. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface Cluster {
  /** HAProxy's address. */
  readonly url: string;
  readonly dir: string;
  readonly instances: readonly ClusterInstance[];
  /** The settings every instance runs with. */
  readonly env: Readonly<Record<string, string>>;
  /** The connections HAProxy holds open to each instance now, by instance name. */
  connections(): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  instances?: number;
  /** HAProxy's port; 0: a free one. */
  port?: number;
  /** Settings added to (or replacing) every instance's. */
  env?: Record<string, string>;
  /** Shows every process's output, prefixed with its name. */
  echo?: boolean;
  /** A fresh PostgreSQL database to use instead of a cluster of its own. */
  databaseUrl?: string | null;
  /** Cores (a `taskset -c` list) for each instance by its index from 0, and for HAProxy. */
  cpus?: { instance?: (index: number) => string; haproxy?: string };
}

export function startCluster(options?: ClusterOptions): Promise<Cluster>;
export function freePort(): Promise<number>;
