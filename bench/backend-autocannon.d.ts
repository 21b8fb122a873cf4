// The part of autocannon's programmatic interface that the backend benchmarks use (the package ships
// no type declarations).
declare module 'autocannon' {
  type Histogram = { average: number; p50: number; p90: number; p99: number; max: number };

  type Request = {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /** Makes each request anew (not with `workers`). */
    setupRequest?: (request: Request) => Request;
  };

  type Options = {
    url: string;
    connections?: number;
    workers?: number;
    duration?: number;
    /** Requests to send in all, in place of a duration. */
    amount?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    requests?: Request[];
  };

  type Result = {
    requests: Histogram & { total: number };
    latency: Histogram;
    /** Bytes received, headers included. */
    throughput: Histogram & { total: number };
    errors: number;
    timeouts: number;
    non2xx: number;
    duration: number;
  };

  function autocannon(options: Options): Promise<Result>;
  export = autocannon;
}
