export interface Cluster {
  /** postgres://postgres:…@127.0.0.1:port/database */
  url: string;
  port: number;
  /** Ends the server and removes its folder; safe to call twice. */
  stop(): void;
}

export function findPostgres(): string;
export function ensurePostgres(): string;
export function startCluster(options?: { database?: string }): Promise<Cluster>;
