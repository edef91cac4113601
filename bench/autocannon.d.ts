// The part of autocannon's API that the benchmarks use (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Options {
      url: string;
      method?: string;
      headers?: Record<string, string>;
      body?: string | Buffer;
      tlsOptions?: { rejectUnauthorized?: boolean };
      connections?: number;
      duration?: number;
      /** Each connection sends these in turn, over and over. */
      requests?: {
        method?: string;
        body?: string;
        /** Rewrites each request before it is sent (a path of its own, say). */
        setupRequest?: (request: { path: string; [key: string]: unknown }) => { path: string; [key: string]: unknown };
      }[];
    }
    interface Result {
      requests: { average: number; total: number };
      timeouts: number;
      latency: { p50: number; p99: number };
      statusCodeStats?: Record<string, { count: number }>;
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>;
  export default autocannon;
}
