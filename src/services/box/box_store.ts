import { AppException } from '../../models/app_exception';
import type { FileSystem } from '../../platform/files/files';
import type { Box } from './box_types';
import { LogBox } from './log_box';

const ignore = (): void => undefined;

/** Opens boxes in one home directory; each box is opened once and shared. */
export class BoxStore {
  private readonly boxes = new Map<string, Promise<LogBox>>();
  private readonly closing = new Map<string, Promise<void>>();

  constructor(private readonly files: FileSystem) {}

  /**
   * Opens the box (its name lower-cased) or returns the one already open. A second request
   * made while the first is still loading gets the same box; one made while it closes waits
   * for the close and opens it afresh.
   */
  open(name: string): Promise<Box> {
    const key = name.toLowerCase();
    if (!/^[^/\\\0]+$/.test(key) || key === '.' || key === '..') {
      return Promise.reject(new AppException(`"${name}" is not a valid box name.`));
    }
    const open = this.boxes.get(key);
    if (open) return open;
    const opening: Promise<LogBox> = (async () => {
      await this.closing.get(key);
      return LogBox.open(this.files, key, (closed) => this.forget(key, opening, closed));
    })();
    this.boxes.set(key, opening);
    opening.catch(() => {
      if (this.boxes.get(key) === opening) this.boxes.delete(key);
    });
    return opening;
  }

  private forget(key: string, opening: Promise<LogBox>, closed: Promise<void>): void {
    if (this.boxes.get(key) === opening) this.boxes.delete(key);
    const settled = closed.catch(ignore);
    this.closing.set(key, settled);
    void settled.then(() => {
      if (this.closing.get(key) === settled) this.closing.delete(key);
    });
  }
}
