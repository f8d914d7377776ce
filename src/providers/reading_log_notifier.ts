import type { ChatMessage } from '../models/chat_message';
import { LocalDateTime } from '../models/date_time';
import type { PageSummary } from '../models/page_summary';
import { ReadingLog } from '../models/reading_log';
import { OperationQueue } from '../services/operation_queue';
import type { StorageService } from '../services/storage_service';
import { StateNotifier } from './state_notifier';

/** Marks one stretch of the state holding one log: a new book, a restart or a clear ends it. */
interface Session {
  readonly bookId: string | null;
}

/**
 * The open book's reading log. Operations run one after another, so none overwrites another's
 * change; each is bound to the session it was called in and is dropped if, by its turn, another
 * log has been installed, so a late change never lands in another book's log or revives a
 * deleted one.
 */
export class ReadingLogNotifier extends StateNotifier<ReadingLog | null> {
  private session: Session = { bookId: null };
  private readonly queue = new OperationQueue();

  constructor(private readonly storage: StorageService) {
    super(null);
  }

  loadForBook(bookId: string): void {
    let log = this.storage.getReadingLogForBook(bookId);
    if (!log) {
      log = new ReadingLog({ bookId });
      // Not waited for, and a failure is not reported: the log lives on in memory.
      this.storage.saveReadingLog(log).catch(() => undefined);
    }
    this.session = { bookId };
    this.setState(log);
  }

  setCurrentPage(page: number): Promise<void> {
    return this.changeInPlace((log) => {
      log.currentPage = page;
      log.updatedAt = LocalDateTime.now();
    });
  }

  setTotalPages(count: number): Promise<void> {
    return this.changeInPlace((log) => {
      log.totalPages = count;
      log.updatedAt = LocalDateTime.now();
    });
  }

  addMessage(message: ChatMessage): Promise<void> {
    return this.changeInPlace((log) => log.addMessage(message));
  }

  addSummary(summary: PageSummary): Promise<void> {
    return this.enqueue(async (log, session) => {
      const summaries = log.pageSummaries.filter((s) => s.pageNumber !== summary.pageNumber);
      summaries.push(summary);
      summaries.sort((a, b) => a.pageNumber - b.pageNumber);
      const next = log.copyWith(summaries);
      await this.storage.saveReadingLog(next);
      this.installFor(session, next);
    });
  }

  restart(): Promise<void> {
    return this.enqueue(async (old, session) => {
      await this.storage.deleteReadingLog(old.id);
      const fresh = new ReadingLog({ bookId: old.bookId });
      await this.storage.saveReadingLog(fresh);
      if (this.session !== session) return;
      // Operations still queued for the old log are dropped.
      this.session = { bookId: old.bookId };
      this.setState(fresh);
    });
  }

  clear(): void {
    this.session = { bookId: null };
    this.setState(null);
  }

  private changeInPlace(change: (log: ReadingLog) => void): Promise<void> {
    return this.enqueue(async (log, session) => {
      change(log);
      await this.storage.saveReadingLog(log);
      this.installFor(session, log.copyWith());
    });
  }

  /** Queues `work` against the session current now; nothing happens when there is no log. */
  private enqueue(work: (log: ReadingLog, session: Session) => Promise<void>): Promise<void> {
    if (!this.state) return Promise.resolve();
    const session = this.session;
    return this.queue.run(async () => {
      const log = this.state;
      if (this.session !== session || !log) return;
      await work(log, session);
    });
  }

  private installFor(session: Session, log: ReadingLog): void {
    if (this.session === session) this.setState(log);
  }
}
