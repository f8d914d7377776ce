// Ties what the app has opened (screens above the home, dialogs, sheets) to the browser's
// session history, so that the back button and the back gesture close the topmost of them.
//
// Each open entry owns one history entry above the app's base entry. History entries carry
// only their depth, so the app's own stack changes at once and the history catches up
// afterwards: closing one entry and opening another in the same task costs no traversal at all.
import type { BackEntry } from './shell';

interface OpenEntry {
  closed: boolean;
  readonly onBack: () => void;
}

interface HistoryMark {
  readonly session: string;
  readonly depth: number;
}

const markKey = 'quillmereBackStack';

export class BackStack {
  private readonly entries: OpenEntry[] = [];
  private readonly session = crypto.randomUUID();
  /** The depth of the history entry the browser is on, as far as we know. */
  private historyDepth = 0;
  /** A traversal of ours is under way; its popstate has not arrived yet. */
  private traversing = false;
  private syncQueued = false;
  private listening = false;

  constructor(
    private readonly history: History = window.history,
    private readonly events: Window = window,
  ) {}

  /** How many entries are open. */
  get depth(): number {
    return this.entries.length;
  }

  /** Marks the current history entry as the app's base and starts following the history. */
  start(): void {
    if (this.listening) return;
    this.listening = true;
    this.history.replaceState(this.mark(0), '');
    this.historyDepth = 0;
    this.events.addEventListener('popstate', this.onPopState);
    this.queueSync();
  }

  stop(): void {
    if (!this.listening) return;
    this.listening = false;
    this.events.removeEventListener('popstate', this.onPopState);
  }

  /**
   * Opens an entry on top. `onBack` runs when the user's going back closes it (not when the
   * app closes it itself).
   */
  push(onBack: () => void): BackEntry {
    const entry: OpenEntry = { closed: false, onBack };
    this.entries.push(entry);
    this.queueSync();
    const stack = this;
    return {
      get closed() {
        return entry.closed;
      },
      close() {
        if (entry.closed) return;
        entry.closed = true;
        const index = stack.entries.indexOf(entry);
        if (index >= 0) stack.entries.splice(index, 1);
        stack.queueSync();
      },
    };
  }

  private mark(depth: number): { [markKey]: HistoryMark } {
    return { [markKey]: { session: this.session, depth } };
  }

  private depthOf(state: unknown): number {
    const mark = (state as { [markKey]?: HistoryMark } | null)?.[markKey];
    return mark && mark.session === this.session ? mark.depth : 0;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const depth = this.depthOf(event.state);
    this.historyDepth = depth;
    if (this.traversing) {
      this.traversing = false;
    } else {
      // The user went back (or forward): close what lies above the entry now shown, topmost first.
      while (this.entries.length > depth) {
        const entry = this.entries.pop() as OpenEntry;
        entry.closed = true;
        entry.onBack();
      }
    }
    this.sync();
  };

  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  /** Brings the history to one entry per open entry above the base. */
  private sync(): void {
    if (!this.listening || this.traversing) return;
    const wanted = this.entries.length;
    if (this.historyDepth > wanted) {
      // Going forward onto an entry that was closed also lands here, and goes back again.
      this.traversing = true;
      this.history.go(wanted - this.historyDepth);
      return;
    }
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      this.history.pushState(this.mark(this.historyDepth), '');
    }
  }
}
