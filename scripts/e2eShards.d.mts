export interface Shard {
  /** 1, 2, … */
  n: number;
  port: number;
  /** https://127.0.0.1:port, the address its web build talks to. */
  origin: string;
  /** Absolute paths: the service's data folder, the web build it serves, the service's own bundle. */
  data: string;
  web: string;
  service: string;
}

export const DEFAULT_SHARDS: number;
export const MEASURED_SECONDS: Record<string, number>;
export const REAL_TIME: Set<string>;
export function shardCount(env?: NodeJS.ProcessEnv): number;
export function e2eShards(root: string, env?: NodeJS.ProcessEnv): Shard[];
export function planShards(files: string[], count: number): string[][];
