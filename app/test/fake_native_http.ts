// A stand-in for the Android side of Capacitor 7's CapacitorHttp, for tests on a
// machine without Android: it does what HttpRequestHandler and
// CapacitorHttpUrlConnection do, over Node's http against real local servers.
// - the options cross a JSON bridge both ways, as they do between WebView and Java;
// - the body is written as the Java code writes it (by content type and dataType,
//   "file" only from API 26 on, the plugin's own multipart writer for "formData");
// - the answer is read as the Java code reads it (JSON content types parsed,
//   text read line by line, an error status without a body failing as
//   FileNotFoundException);
// - failures reject with the Java exception's class name as the code.
import { CapacitorException, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { randomUUID } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { NativeHttpPlugin } from '../src/platform/native_http';

class JavaException extends Error {
  constructor(
    readonly className: string,
    message: string,
  ) {
    super(message);
  }
}

export class FakeCapacitorHttp implements NativeHttpPlugin {
  /** Every call's options as the native side received them. */
  readonly calls: HttpOptions[] = [];

  /** `sdk` is the Android API level the fake runs as. */
  constructor(private readonly sdk = 34) {}

  async request(sent: HttpOptions): Promise<HttpResponse> {
    const options = JSON.parse(JSON.stringify(sent)) as HttpOptions;
    this.calls.push(options);
    try {
      return JSON.parse(JSON.stringify(await this.perform(options))) as HttpResponse;
    } catch (error) {
      const java = error instanceof JavaException ? error : toJava(error);
      throw new CapacitorException(java.message, java.className as never);
    }
  }

  private perform(options: HttpOptions): Promise<HttpResponse> {
    const url = new URL(options.url);
    const method = (options.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = { 'Accept-Language': 'en-US,en;q=0.5', ...(options.headers ?? {}) };
    const contentTypeName = Object.keys(headers).find((name) => name.toLowerCase() === 'content-type');
    let body: Buffer | null = null;
    if (['DELETE', 'PATCH', 'POST', 'PUT'].includes(method) && options.data !== undefined && options.data !== null) {
      body = this.writeBody(options, headers, contentTypeName);
    }
    if (body !== null) headers['Content-Length'] = String(body.length);

    return new Promise((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(url, { method, headers, agent: false });
      let connectTimer: NodeJS.Timeout | undefined;
      const fail = (error: JavaException) => {
        clearTimeout(connectTimer);
        req.destroy();
        reject(error);
      };
      req.on('socket', (socket) => {
        if (options.connectTimeout) {
          connectTimer = setTimeout(
            () => fail(new JavaException('SocketTimeoutException', `failed to connect to ${url.host} after ${options.connectTimeout}ms`)),
            options.connectTimeout,
          );
        }
        socket.once('connect', () => {
          clearTimeout(connectTimer);
          // SO_TIMEOUT: every read, from the first byte of the answer on.
          if (options.readTimeout) socket.setTimeout(options.readTimeout, () => fail(new JavaException('SocketTimeoutException', 'timeout')));
        });
      });
      req.on('error', (error) => fail(error instanceof JavaException ? error : toJava(error)));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => fail(toJava(error)));
        res.on('end', () => {
          try {
            resolve(readAnswer(res, Buffer.concat(chunks), options, method));
          } catch (error) {
            reject(error);
          }
        });
      });
      req.end(body ?? undefined);
    });
  }

  /** CapacitorHttpUrlConnection.setRequestBody. */
  private writeBody(options: HttpOptions, headers: Record<string, string>, contentTypeName: string | undefined): Buffer | null {
    const contentType = contentTypeName ? headers[contentTypeName] : undefined;
    if (!contentType) return null;
    const data: unknown = options.data;
    const asText = () => (typeof data === 'string' ? data : JSON.stringify(data));
    if (contentType.includes('application/json')) return Buffer.from(asText(), 'utf8');
    if (options.dataType === 'file') return this.sdk >= 26 ? Buffer.from(String(data), 'base64') : Buffer.alloc(0);
    if (options.dataType === 'formData') {
      let boundary = /boundary=([^;]+)/
        .exec(contentType)?.[1]
        ?.trim()
        .replace(/^"(.*)"$/, '$1');
      if (!boundary) {
        boundary = randomUUID();
        headers[contentTypeName!] = `multipart/form-data; boundary=${boundary}`;
      }
      // DataOutputStream.writeBytes keeps the low byte of each character.
      const bytes = (text: string) => Buffer.from(text, 'latin1');
      const out: Buffer[] = [];
      for (const entry of data as Array<Record<string, string>>) {
        if (entry.type === 'string') {
          out.push(bytes(`--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"\r\n\r\n`), Buffer.from(entry.value, 'utf8'), bytes('\r\n'));
        } else if (entry.type === 'base64File') {
          out.push(
            bytes(`--${boundary}\r\nContent-Disposition: form-data; name="${entry.key}"; filename="${entry.fileName}"\r\n`),
            bytes(`Content-Type: ${entry.contentType}\r\nContent-Transfer-Encoding: binary\r\n\r\n`),
            Buffer.from(entry.value, 'base64'),
            bytes('\r\n'),
          );
        }
      }
      out.push(bytes(`--${boundary}--\r\n`));
      return Buffer.concat(out);
    }
    return Buffer.from(asText(), 'utf8');
  }
}

/** HttpRequestHandler.buildResponse and readData. */
function readAnswer(res: IncomingMessage, bytes: Buffer, options: HttpOptions, method: string): HttpResponse {
  const status = res.statusCode ?? -1;
  const headers: Record<string, string> = {};
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    const name = Object.keys(headers).find((n) => n.toLowerCase() === res.rawHeaders[i].toLowerCase()) ?? res.rawHeaders[i];
    headers[name] = name in headers ? `${headers[name]}, ${res.rawHeaders[i + 1]}` : res.rawHeaders[i + 1];
  }
  const contentType = Object.entries(headers).find(([n]) => n.toLowerCase() === 'content-type')?.[1];
  const hasErrorStream = status >= 400 && bytes.length > 0 && method !== 'HEAD';
  let data: unknown;
  if (hasErrorStream) {
    const json = contentType !== undefined && (contentType.includes('application/json') || contentType.includes('application/vnd.api+json'));
    data = json ? parseJson(readLines(bytes)) : readLines(bytes);
  } else if (status >= 400) {
    // getInputStream() of an error answer
    throw new JavaException('FileNotFoundException', options.url);
  } else if (contentType?.includes('application/json')) {
    data = parseJson(readLines(bytes));
  } else if (options.responseType === 'arraybuffer' || options.responseType === 'blob') {
    data = bytes.toString('base64');
  } else if (options.responseType === 'json') {
    data = parseJson(readLines(bytes));
  } else {
    data = readLines(bytes);
  }
  const answer: HttpResponse & { error?: boolean } = { status, headers, url: options.url, data };
  if (hasErrorStream) answer.error = true;
  return answer;
}

/** readStreamAsString: line by line, joined with "\n", without a final line break. */
function readLines(bytes: Buffer): string {
  const lines = bytes.toString('utf8').split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** HttpRequestHandler.parseJSON, with JSON.parse standing in for org.json. */
function parseJson(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text.length === 0) return '';
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+$/.test(text)) {
    const value = Number(text);
    if (value > 2147483647 || value < -2147483648) throw new JavaException('NumberFormatException', `For input string: "${text}"`);
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    return JSON.parse(input) as unknown;
  } catch {
    return input;
  }
}

/** The exception java.net / javax.net.ssl throws for what Node reports. */
function toJava(error: unknown): JavaException {
  const code = (error as NodeJS.ErrnoException)?.code ?? '';
  const message = (error as Error)?.message ?? String(error);
  if (code === 'ECONNREFUSED' || code === 'ENETUNREACH') return new JavaException('ConnectException', `Failed to connect: ${message}`);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new JavaException('UnknownHostException', `Unable to resolve host: ${message}`);
  if (code === 'EHOSTUNREACH') return new JavaException('NoRouteToHostException', message);
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return new JavaException('SSLPeerUnverifiedException', message);
  if (/CERT|SELF_SIGNED|ERR_SSL|ERR_TLS/.test(code)) {
    return new JavaException('SSLHandshakeException', `java.security.cert.CertPathValidatorException: ${message}`);
  }
  if (code === 'ECONNRESET' || code === 'EPIPE') return new JavaException('SocketException', 'Connection reset');
  return new JavaException('IOException', message);
}
