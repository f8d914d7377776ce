// Where a page view stands, for the screen that owns it: made per page list, read and moved by
// the screen, attached to by the view while it is mounted.

/** What a controller asks of the view it is attached to. */
export interface PageViewHandle {
  position(): number;
  jumpTo(page: number): void;
  lockChanged(locked: boolean): void;
}

/** The page to open at, the position once shown, and whether swiping is held back. */
export class PageController {
  private view: PageViewHandle | null = null;
  private locked = false;

  constructor(readonly initialPage: number) {}

  /** Whether a page view is showing this controller. */
  get hasClients(): boolean {
    return this.view !== null;
  }

  /** The page nearest the current position (the initial page before a view attaches). */
  get page(): number {
    return this.view ? Math.round(this.view.position()) : this.initialPage;
  }

  /** Moves to a page at once, without animation and without reporting it. */
  jumpToPage(page: number): void {
    this.view?.jumpTo(page);
  }

  get swipeLocked(): boolean {
    return this.locked;
  }

  /** While locked (a selection is being dragged on the page) the view does not swipe. */
  readonly setSwipeLocked = (locked: boolean): void => {
    if (this.locked === locked) return;
    this.locked = locked;
    this.view?.lockChanged(locked);
  };

  attach(view: PageViewHandle): void {
    this.view = view;
  }

  detach(view: PageViewHandle): void {
    if (this.view === view) this.view = null;
  }
}
