import { createRequire } from 'node:module';

export interface AutocannonRequest {
  method: string;
  path: string;
}

export interface AutocannonResult {
  requests: { average: number; total: number };
  duration: number;
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  timeout: number;
  requests: { setupRequest: (request: AutocannonRequest) => AutocannonRequest }[];
}) => Promise<AutocannonResult>;

// autocannon ships no types; the shape above is the part of its documented API the benches use.
export const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
