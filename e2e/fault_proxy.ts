// A TCP proxy in front of the test server, for faults of the network itself: it
// passes every byte both ways, counts what the phone sent, and on command
// - cuts every connection and refuses new ones until it is restored (the phone
//   out of reach while the server keeps running);
// - cuts the connection of the next request matching a pattern once the server's
//   answer has begun (the answer lost after the server stored it; a few bytes of
//   it pass, so the browser knows it had an answer and does not replay the
//   request by itself);
// - cuts the network once the phone has sent a given number of a matching
//   request's bytes (an upload cut halfway), until it is restored.
import net from 'node:net';

interface Rule {
  /** Matched against each request line, e.g. "POST /api/bench/pilkada/7/save HTTP/1.1". */
  request: RegExp;
  /** Cut once this many bytes of the matching request have passed; undefined: cut when the answer begins. */
  afterBytes?: number;
  done: () => void;
}

export class FaultProxy {
  private readonly server: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private refusing = false;
  private rules: Rule[] = [];
  /** Bytes the phone sent in requests matching `countRequests`. */
  sentBytes = 0;
  countRequests: RegExp | null = null;
  /** Every request that passed: its request line, its headers (names in lower case) and the bytes of it that passed. */
  readonly requests: Array<{ line: string; headers: Record<string, string>; bytes: number }> = [];

  private constructor(private readonly target: number) {
    this.server = net.createServer((client) => this.accept(client));
  }

  static async start(port: number, target: number): Promise<FaultProxy> {
    const proxy = new FaultProxy(target);
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(port, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  /** The phone loses the network: every connection is cut, and none is let through until `restore`. */
  cut(): void {
    this.refusing = true;
    for (const s of this.sockets) s.destroy();
  }

  restore(): void {
    this.refusing = false;
  }

  /** Cuts the next matching request's connection once its answer has begun; resolves once it has. */
  dropAnswer(request: RegExp): Promise<void> {
    return new Promise((done) => this.rules.push({ request, done }));
  }

  /** Cuts the network once `bytes` of the next matching request have passed (until `restore`); resolves once it has. */
  cutRequestAfter(request: RegExp, bytes: number): Promise<void> {
    return new Promise((done) => this.rules.push({ request, afterBytes: bytes, done }));
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private accept(client: net.Socket): void {
    if (this.refusing) return void client.destroy();
    const upstream = net.connect(this.target, '127.0.0.1');
    this.sockets.add(client);
    this.sockets.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.sockets.delete(client);
      this.sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);

    // The request now passing on this connection, and how many of its bytes have.
    let line = '';
    let passed = 0;
    let counting = false;
    let head = '';
    let current: { bytes: number } | undefined;
    client.on('data', (chunk: Buffer) => {
      // A new request begins when no line is known or the previous answer has begun.
      if (line === '') {
        head += chunk.toString('latin1', 0, Math.min(chunk.length, 4096));
        const eol = head.indexOf('\r\n');
        const headEnd = head.indexOf('\r\n\r\n');
        if (eol >= 0 && (headEnd >= 0 || head.length >= 4096)) {
          line = head.slice(0, eol);
          const headers: Record<string, string> = {};
          for (const h of head.slice(eol + 2, headEnd >= 0 ? headEnd : undefined).split('\r\n')) {
            const colon = h.indexOf(':');
            if (colon > 0) headers[h.slice(0, colon).trim().toLowerCase()] = h.slice(colon + 1).trim();
          }
          current = { line, headers, bytes: 0 } as FaultProxy['requests'][number];
          this.requests.push(current as FaultProxy['requests'][number]);
          head = '';
          passed = 0;
          counting = this.countRequests?.test(line) ?? false;
        }
      }
      const rule = this.rules.find((r) => r.afterBytes !== undefined && r.request.test(line));
      if (rule && passed + chunk.length >= rule.afterBytes!) {
        const keep = Math.max(0, rule.afterBytes! - passed);
        if (counting) this.sentBytes += keep;
        if (current) current.bytes += keep;
        upstream.write(chunk.subarray(0, keep), () => {
          // What was written reaches the server before both ends go.
          setTimeout(() => {
            this.rules = this.rules.filter((r) => r !== rule);
            this.cut();
            rule.done();
          }, 200);
        });
        client.pause();
        return;
      }
      passed += chunk.length;
      if (counting) this.sentBytes += chunk.length;
      if (current) current.bytes += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      const rule = this.rules.find((r) => r.afterBytes === undefined && r.request.test(line));
      if (rule) {
        this.rules = this.rules.filter((r) => r !== rule);
        client.write(chunk.subarray(0, Math.min(chunk.length, 12)), () => {
          end();
          rule.done();
        });
        return;
      }
      // The answer has begun: the next bytes from the phone are a new request.
      line = '';
      current = undefined;
      client.write(chunk);
    });
  }
}
