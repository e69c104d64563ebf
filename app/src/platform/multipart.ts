// multipart/form-data bodies (RFC 7578) built in the app, for transports that
// cannot take a FormData: the same parts, in the same order and with the same
// part headers as a browser writes for the same form, so a server cannot tell
// the two apart (only the random boundary differs).

export type MultipartPart = { kind: 'text'; name: string; value: string } | { kind: 'file'; name: string; fileName: string; contentType: string; bytes: Uint8Array };

/** The form's entries in order; file contents are read here. */
export async function formDataParts(form: FormData): Promise<MultipartPart[]> {
  const parts: MultipartPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      parts.push({ kind: 'text', name, value });
    } else {
      const bytes = new Uint8Array(await value.arrayBuffer());
      parts.push({ kind: 'file', name, fileName: value.name, contentType: value.type || 'application/octet-stream', bytes });
    }
  }
  return parts;
}

/**
 * A boundary in the browsers' style. 24 random characters out of 62 make a
 * boundary that turns up inside a photo too unlikely to look for.
 */
export function newBoundary(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const random = crypto.getRandomValues(new Uint8Array(24));
  let out = '----CorvaneFormBoundary';
  for (const byte of random) out += alphabet[byte % alphabet.length];
  return out;
}

export function multipartContentType(boundary: string): string {
  return `multipart/form-data; boundary=${boundary}`;
}

/** Line breaks in names and text values become CRLF, as a browser's form encoding makes them. */
export function normaliseNewlines(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\r\n');
}

/** A name or file name inside the quotes of Content-Disposition, escaped as browsers do. */
export function quoteHeaderText(text: string): string {
  return text.replace(/[\n\r"]/g, (c) => (c === '\n' ? '%0A' : c === '\r' ? '%0D' : '%22'));
}

/** The whole body, ready to be written as it is. */
export function encodeMultipart(parts: readonly MultipartPart[], boundary: string): Uint8Array {
  const utf8 = new TextEncoder();
  const pieces: Uint8Array[] = [];
  for (const part of parts) {
    const name = quoteHeaderText(normaliseNewlines(part.name));
    if (part.kind === 'text') {
      pieces.push(utf8.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${normaliseNewlines(part.value)}\r\n`));
    } else {
      const fileName = quoteHeaderText(part.fileName);
      pieces.push(
        utf8.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: ${part.contentType}\r\n\r\n`),
        part.bytes,
        utf8.encode('\r\n'),
      );
    }
  }
  pieces.push(utf8.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}
