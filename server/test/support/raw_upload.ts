// A quick count upload written by hand on a raw socket, so a test can stop it
// anywhere: start() sends the fields and the first bytes of the C1 photo;
// finish() sends the rest and the selfie and reads the answer.
import net from 'node:net';

export interface RawUpload {
  socket: net.Socket;
  /** Bytes written so far. */
  bytes: number;
  closed: Promise<void>;
  finish(): Promise<{ status: number; body: any }>;
}

const BOUNDARY = 'rawupload';

function chunk(data: Buffer | string): Buffer {
  const b = Buffer.from(data);
  return Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
}

const fieldParts = (fields: Record<string, number>) =>
  Object.entries(fields)
    .map(([k, v]) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');

const fileHead = (name: string) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"; filename="${name}.jpg"\r\ncontent-type: application/octet-stream\r\n\r\n`;

export async function startUpload(
  url: string,
  token: string,
  photos: { c1: Buffer; selfie: Buffer },
  options: { firstBytes: number; oneByteChunks?: boolean; event?: number; tenant?: string },
  fields: Record<string, number> = { suara_sah: 10, suara_tidak_sah: 1, paslon_11: 4, paslon_12: 3, paslon_13: 2, paslon_14: 1 },
): Promise<RawUpload> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const received: Buffer[] = [];
  socket.on('data', (d: Buffer) => received.push(d));
  const write = (bytes: Buffer) => new Promise<void>((resolve, reject) => socket.write(bytes, (err) => (err ? reject(err) : resolve())));

  const first = photos.c1.subarray(0, options.firstBytes);
  const body = options.oneByteChunks ? Buffer.concat(Array.from(first, (byte) => Buffer.from([0x31, 0x0d, 0x0a, byte, 0x0d, 0x0a]))) : chunk(first);
  const start = Buffer.concat([
    Buffer.from(
      `POST /api/${options.tenant ?? 'bench'}/pilkada/${options.event ?? 7}/save HTTP/1.1\r\nhost: ${hostname}:${port}\r\n` +
        `authorization: Bearer ${token}\r\ncontent-type: multipart/form-data; boundary=${BOUNDARY}\r\ntransfer-encoding: chunked\r\n\r\n`,
    ),
    chunk(fieldParts(fields) + fileHead('c1_image')),
    ...(first.length > 0 ? [body] : []),
  ]);
  await write(start);
  const upload: RawUpload = {
    socket,
    bytes: start.length,
    closed,
    async finish() {
      const rest = Buffer.concat([photos.c1.subarray(options.firstBytes), Buffer.from(`\r\n${fileHead('selfie_image')}`), photos.selfie, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
      await write(Buffer.concat([chunk(rest), Buffer.from('0\r\n\r\n')]));
      const answer = await new Promise<string>((resolve, reject) => {
        const check = () => {
          const text = Buffer.concat(received).toString('latin1');
          const end = text.indexOf('\r\n\r\n');
          const length = /content-length: (\d+)/i.exec(text.slice(0, end));
          if (end >= 0 && length && text.length >= end + 4 + Number(length[1])) resolve(text);
        };
        socket.on('data', check);
        socket.once('close', () => reject(new Error('connection closed before the answer')));
        check();
      });
      socket.destroy();
      const end = answer.indexOf('\r\n\r\n');
      return { status: Number(answer.slice(9, 12)), body: JSON.parse(Buffer.from(answer.slice(end + 4), 'latin1').toString('utf8')) };
    },
  };
  return upload;
}
