// The newest generation of the sessions and forms (the session_generation row)
// that this process has read. Every authenticated request reads it first, so a
// kept copy made under the newest value is good for any request after it;
// reads that finish out of order never move it back.
export class SeenGeneration {
  private current = -1;

  get value(): number {
    return this.current;
  }

  see(generation: number): void {
    if (generation > this.current) this.current = generation;
  }
}
