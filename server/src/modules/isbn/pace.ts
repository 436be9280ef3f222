// A polite rate for one outside source: each ask takes the next free moment, so asks keep at least
// the gap between them however many come at once.

export class Pacer {
  #next = 0;

  constructor(private readonly gapMs: number) {}

  /** Takes the next moment; the milliseconds from now until it. */
  take(now = Date.now()): number {
    const at = Math.max(now, this.#next);
    this.#next = at + this.gapMs;
    return at - now;
  }
}

export const pacerFor = (perSecond: number) => new Pacer(1000 / perSecond);
