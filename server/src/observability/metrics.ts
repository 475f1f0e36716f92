/*
 * Builds the server's Prometheus collectors once, when the module is first imported, and shares
 * them as one object. Callers count with `inc` and time with `observe` on its members, and reading
 * its registry gives all of them as text, along with the default process metrics.
 */
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Which limit refused a request. */
export type LimitName = 'chat' | 'sign-in';

/** `2xx`, `4xx`…: by class, so that a route's series stay few. */
export const statusClass = (status: number) => `${Math.floor(status / 100)}xx`;

/**
 * The server's metrics in a registry of its own (not prom-client's global one, which other
 * libraries may fill), one per process as the server is.
 */
function createMetrics() {
  const registry = new Registry();
  // Without `register`, these would go to the global registry and be missing from this one.
  collectDefaultMetrics({ register: registry });
  // `as const` keeps the names as literal types, so a misspelt label in a call does not compile.
  const requestLabels = ['method', 'route', 'status_class'] as const;
  // Durations are observed in seconds, and buckets are cumulative: a chat call of 3 s counts in
  // the bucket for 5 and in those above it, one of 130 s only in the implicit +Inf.
  return {
    registry,
    requests: new Counter({
      name: 'velmora_http_requests_total',
      help: 'Requests answered, by method, route pattern and status class',
      labelNames: requestLabels,
      registers: [registry],
    }),
    requestSeconds: new Histogram({
      name: 'velmora_http_request_duration_seconds',
      help: 'Time from a request to the end of its answer, by method, route pattern and status class',
      labelNames: requestLabels,
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers: [registry],
    }),
    chatSeconds: new Histogram({
      name: 'velmora_chat_upstream_duration_seconds',
      help: 'Time the chat provider took to answer (a stream: to its end), by provider and outcome',
      labelNames: ['provider', 'outcome'] as const,
      buckets: [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60, 120],
      registers: [registry],
    }),
    chatFailures: new Counter({
      name: 'velmora_chat_upstream_failures_total',
      help: 'Chat provider calls that gave no usable answer, by provider and outcome',
      labelNames: ['provider', 'outcome'] as const,
      registers: [registry],
    }),
    rateLimited: new Counter({
      name: 'velmora_rate_limit_refusals_total',
      help: 'Requests refused with 429 by a limit of ours, by limit',
      labelNames: ['limit'] as const,
      registers: [registry],
    }),
    sessionsCreated: new Counter({
      name: 'velmora_sessions_created_total',
      help: 'Sessions created: sign-ups, sign-ins and Google sign-ins',
      registers: [registry],
    }),
  };
}

export type Metrics = ReturnType<typeof createMetrics>;

/**
 * Import this object rather than building another, whose separate registry would start from zero.
 */
export const metrics: Metrics = createMetrics();
