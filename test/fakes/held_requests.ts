// Holds requests to a fake upstream until the test lets each one through, so a test decides
// in which order overlapping requests end.
import type { Route } from './fake_http_server';

interface Held {
  readonly url: string;
  readonly release: () => void;
}

export class HeldRequests {
  private readonly held: Held[] = [];
  private readonly arrivals: Array<() => void> = [];
  /** How many released requests have been answered to the end. */
  answered = 0;

  /** `inner`, answering each request only once it is released. */
  route(inner: Route): Route {
    return async (request, response) => {
      await new Promise<void>((release) => {
        this.held.push({ url: request.url ?? '', release });
        for (const notify of this.arrivals.splice(0)) notify();
      });
      response.once('finish', () => (this.answered += 1));
      await inner(request, response);
    };
  }

  /** The targets of the requests now held, in the order they arrived. */
  get waiting(): string[] {
    return this.held.map((each) => each.url);
  }

  /** Resolves once at least `count` requests are held. */
  async arrived(count: number): Promise<void> {
    while (this.held.length < count) await new Promise<void>((notify) => this.arrivals.push(notify));
  }

  /** Lets through the first held request whose target contains `part`. */
  release(part: string): void {
    const index = this.held.findIndex((each) => each.url.includes(part));
    if (index < 0) throw new Error(`no held request for ${part}; held: ${this.waiting.join(', ')}`);
    const [each] = this.held.splice(index, 1);
    each.release();
  }

  /** Lets every held request through. */
  releaseAll(): void {
    for (const each of this.held.splice(0)) each.release();
  }
}
