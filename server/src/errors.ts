// Failures as the app reads them: the envelope with status false and an
// Indonesian message, under the HTTP status that fits.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Duplex } from 'node:stream';
import { isDatabaseUnavailable } from './data/unavailable.js';

/**
 * Thrown with a status and a message meant for the user, since errorHandler sends the message on
 * unchanged. The optional data reaches the body only when it is not undefined; null would be sent.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}

export const MESSAGES = {
  badCredentials: 'Username atau password salah',
  unauthenticated: 'Sesi tidak valid atau sudah berakhir, silakan masuk kembali',
  forbiddenEvent: 'Anda tidak memiliki akses ke pemilihan ini',
  notFound: 'Alamat tidak ditemukan',
  uriTooLong: 'Alamat yang diminta terlalu panjang',
  tooLarge: 'Ukuran data yang dikirim terlalu besar',
  tooManyLogins: 'Terlalu banyak percobaan masuk, silakan coba lagi nanti',
  invalid: 'Data yang dikirim tidak valid',
  notMultipart: 'Data harus dikirim sebagai multipart/form-data',
  incompletePosting: 'Data TPS petugas belum lengkap, hubungi admin',
  cut: 'Pengiriman data terputus',
  busy: 'Server sedang sibuk, silakan coba lagi sebentar lagi',
  /** The database cannot be reached just now (a failover, a restart). */
  unavailable: 'Server sedang sibuk, coba lagi',
  server: 'Terjadi kesalahan pada server, silakan coba lagi',
} as const;

/**
 * Order matters here: validation failures are answered first, and the two checks on err.code win
 * over whatever status the error carries.
 */
function fromLibrary(err: FastifyError): ApiError {
  if (err.validation) {
    const where = err.validation[0];
    // Only the first validation failure is named, with its path turned into dots: /answers/0/id
    // becomes answers.0.id. A failure at the root has an empty path and gets the general message.
    const field = where?.instancePath ? where.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
    return new ApiError(422, field ? `${MESSAGES.invalid}: ${field}` : MESSAGES.invalid);
  }
  // An error without a status is an unexpected one and ends as a 500 with the general server
  // message.
  const status = err.statusCode ?? 500;
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH' || status === 414) return new ApiError(414, MESSAGES.uriTooLong);
  if (status === 413) return new ApiError(413, MESSAGES.tooLarge);
  if (status === 429) return new ApiError(429, MESSAGES.tooManyLogins);
  if (err.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || status === 415) return new ApiError(422, MESSAGES.notMultipart);
  if (status === 404) return new ApiError(404, MESSAGES.notFound);
  // A plain 400 becomes 422, the status used for validation failures too, while others such as 405
  // keep their own.
  if (status >= 400 && status < 500) return new ApiError(status === 400 ? 422 : status, MESSAGES.invalid);
  return new ApiError(500, MESSAGES.server);
}

/** The failure as the envelope tells it. */
export function apiErrorOf(err: FastifyError | ApiError): ApiError {
  // An ApiError passes through untouched; the database check comes before fromLibrary, which would
  // turn an error without a status into a 500 instead of a 503.
  return err instanceof ApiError ? err : isDatabaseUnavailable(err) ? new ApiError(503, MESSAGES.unavailable) : fromLibrary(err);
}

export function errorHandler(err: FastifyError | ApiError, req: FastifyRequest, reply: FastifyReply) {
  const api = apiErrorOf(err);
  // The original error is logged, not its envelope, because the reply carries only a general
  // message. The 503 of an unreachable database is logged too; 4xx answers are not.
  if (api.statusCode >= 500) req.log.error({ err }, 'request failed');
  const body: { status: false; message: string; data?: unknown } = { status: false, message: api.message };
  if (api.data !== undefined) body.data = api.data;
  return reply.code(api.statusCode).type('application/json; charset=utf-8').send(body);
}

/**
 * What Node refuses before Fastify sees a request (headers over its limit, a
 * request that never finished its headers, bytes that are no HTTP) still
 * answers the envelope, then the connection ends.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  // After a reset or on a destroyed socket nobody is left to read an answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', MESSAGES.tooLarge]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', MESSAGES.cut]
        : [400, 'Bad Request', MESSAGES.invalid];
  const body = JSON.stringify({ status: false, message });
  if (socket.writable) {
    // No Fastify reply exists at this point, so the response is written by hand. The length is
    // counted in bytes, as HTTP requires, not in characters.
    socket.write(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy(err);
}
