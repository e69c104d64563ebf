// A file sent as a streamed read makes it (reads/reader.ts), one piece at a
// time, never whole in memory. The first piece is read before the answer
// starts, so a read that fails at once is answered with the envelope; one that
// fails later cuts the answer short (no clean end of the chunked body), which
// a client sees as a failed download, never as a whole file.
import { Readable } from 'node:stream';

export async function streamedFile(pieces: AsyncIterable<string>): Promise<Readable> {
  const it = pieces[Symbol.asyncIterator]();
  const first = await it.next();
  let done = first.done === true;
  let pending: string | undefined = first.done || first.value === '' ? undefined : first.value;
  return new Readable({
    async read() {
      try {
        if (pending !== undefined) {
          const piece = pending;
          pending = undefined;
          this.push(piece);
          return;
        }
        if (done) {
          this.push(null);
          return;
        }
        let r = await it.next();
        // An empty piece pushed would end nothing and ask for no more.
        while (!r.done && r.value === '') r = await it.next();
        if (r.done) {
          done = true;
          this.push(null);
        } else this.push(r.value);
      } catch (err) {
        this.destroy(err as Error);
      }
    },
    destroy(err, callback) {
      // A client gone mid-file ends the read behind it.
      if (!done) void it.return?.(undefined);
      callback(err);
    },
  });
}
