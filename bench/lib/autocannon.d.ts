// The part of autocannon's programmatic interface that the benchmarks use.
declare module 'autocannon' {
  interface Histogram {
    average: number;
    total: number;
    p50: number;
    p99: number;
  }
  interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * Called once for each connection before it sends, which is where the load run gives each
     * connection its own user and its request hooks.
     */
    setupClient?: (client: any) => void;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
