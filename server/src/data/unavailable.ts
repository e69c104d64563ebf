// Which failures mean the database is out of reach for now (a failover, a
// terminated backend, a server that is stopped or starting): the request is
// answered 503 and may be sent again; the pool connects anew by itself.
// Connection exceptions, and the server shutting down or not yet accepting connections.
const UNAVAILABLE_CODES = /^(08...|57P01|57P02|57P03|53300|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN)$/;
const UNAVAILABLE_MESSAGES = /Connection terminated|not queryable|timeout exceeded when trying to connect|Client was closed/;
/** Whether a failure is the database being out of reach (for now), not the request's fault nor a fault of ours. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && UNAVAILABLE_CODES.test(code)) return true;
  if (err instanceof AggregateError && err.errors.some(isDatabaseUnavailable)) return true;
  return UNAVAILABLE_MESSAGES.test(err.message);
}
