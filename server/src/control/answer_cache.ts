// The control room's answers made from kept sums (summary, arrivals, the
// estimate over time), kept per event and stamped with the count of changes
// of its sums: however many pages read after a change, the answer is made
// once, and no page is ever given one older than the sums it asked after.
// Reads that come while it is being made wait for that one.
export class AnswerCache {
  private readonly kept = new Map<string, { stamp: number; answer: Promise<unknown> }>();

  constructor(private readonly stampOf: (eventId: number) => Promise<number>) {}

  async get<T>(eventId: number, kind: string, make: () => Promise<T>): Promise<T> {
    const key = `${eventId}/${kind}`;
    const stamp = await this.stampOf(eventId);
    const hit = this.kept.get(key);
    if (hit && hit.stamp === stamp) return hit.answer as Promise<T>;
    // Made after the stamp was read: it may be newer than the stamp, never older.
    const answer = make();
    this.kept.set(key, { stamp, answer });
    answer.catch(() => {
      if (this.kept.get(key)?.answer === answer) this.kept.delete(key);
    });
    return answer;
  }
}
