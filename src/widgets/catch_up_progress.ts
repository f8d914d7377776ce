/** How far a catch-up has come: the page being summarised, counted within this catch-up. */
export class CatchUpProgress {
  constructor(
    /** 1-based position, among the pages this catch-up summarises, of the one under way. */
    readonly position: number,
    /** How many pages this catch-up has to summarise. */
    readonly total: number,
  ) {}

  get statusText(): string {
    return `Catching up... page ${this.position} of ${this.total}`;
  }

  get fraction(): number {
    return this.total < 1 ? 0 : this.position / this.total;
  }
}
