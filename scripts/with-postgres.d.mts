// Types of with-postgres.mjs for the tests that make a cluster of their own.
export interface Cluster {
  url: string;
  port: number;
  dir: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  remove(): void;
}
export function postgresBin(): string;
export function makeCluster(options?: { port?: number }): Promise<Cluster>;
