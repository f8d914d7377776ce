// What the discussion drawer does when asked: summarise the pages passed since the last
// question, send the question with its context, and store both sides of the exchange.
import { AppException, describeError } from '../models/app_exception';
import type { Book } from '../models/book';
import { ChatMessage } from '../models/chat_message';
import { LocalDateTime } from '../models/date_time';
import type { PageBounds } from '../models/layout_config';
import { PageSummary } from '../models/page_summary';
import type { ReadingLog } from '../models/reading_log';
import type { AppSettings } from '../models/settings';
import type { ReadingLogNotifier } from '../providers/reading_log_notifier';
import type { ClaudeService } from '../services/claude_service';
import { CatchUpProgress } from './catch_up_progress';

/** One message of the discussion as the list shows it. */
export interface ChatItem {
  readonly message: ChatMessage;
  readonly timestamp: LocalDateTime;
}

/** The discussion oldest first by time; equal times keep their stored order. */
export function buildChatItems(log: ReadingLog | null): ChatItem[] {
  if (!log) return [];
  return log.chatMessages
    .map((message) => ({ message, timestamp: message.timestamp }))
    .sort((a, b) => a.timestamp.compareTo(b.timestamp));
}

/** Where the drawer's operations read the open book, its log and the model client. */
export interface CompanionSources {
  book(): Book | null;
  readonly readingLog: ReadingLogNotifier;
  pages(): readonly PageBounds[];
  settings(): AppSettings;
  service(apiKey: string | null): ClaudeService | null;
}

/** The drawer as its operations see it. */
export interface DrawerControls {
  /** False once the drawer has closed: from then on a send stores and shows nothing. */
  isOpen(): boolean;
  question(): string;
  highlight(): string | null;
  clearQuestion(): void;
  clearHighlight(): void;
  setLoading(loading: boolean): void;
  setProgress(progress: CatchUpProgress | null): void;
  scrollToBottom(): void;
  notify(message: string): void;
  /** Asks whether to summarise this many pages before the question goes out. */
  confirmCatchUp(pages: number): Promise<boolean>;
  /** Puts a stopped question and its highlight back where they were. */
  restore(question: string, highlight: string | null): void;
}

/** Above this many pages to summarise, a catch-up asks first: each page is a request on the reader's key. */
export const catchUpConfirmThreshold = 20;

/** Ends a send without a trace once the drawer is gone. */
class DrawerClosed extends Error {}

/** The reader stopped the catch-up: nothing more is stored or sent. */
class CatchUpStopped extends Error {}

function ensureOpen(drawer: DrawerControls): void {
  if (!drawer.isOpen()) throw new DrawerClosed();
}

/**
 * Summarises, one request at a time and in page order, every page before the one on screen
 * that has no summary yet, storing each before the next is asked for. A failure ends it
 * there: the summaries stored so far stay.
 */
export async function catchUp(
  sources: CompanionSources,
  drawer: DrawerControls,
  work: { book: Book; service: ClaudeService; pages: readonly PageBounds[]; log: ReadingLog; signal?: AbortSignal },
): Promise<void> {
  const { book, service, pages, log, signal } = work;
  const checkStopped = () => {
    if (signal?.aborted) throw new CatchUpStopped();
  };
  const missing = log.getMissingPageSummaries(log.currentPage);
  if (missing.length === 0) return;
  for (const [index, pageNumber] of missing.entries()) {
    ensureOpen(drawer);
    checkStopped();
    drawer.setProgress(new CatchUpProgress(index + 1, missing.length));
    // A page past the end of the list (the layout has fewer pages than the log assumed) is
    // counted but has no text to summarise.
    if (pageNumber - 1 >= pages.length) continue;
    const text = log.getPageText(book, pages, pageNumber - 1);
    let summary: string;
    try {
      summary = await service.summarizePage(book, text, pageNumber, signal);
    } catch (error) {
      checkStopped();
      throw error;
    }
    ensureOpen(drawer);
    // An answer that came as the reader stopped is not kept.
    checkStopped();
    await sources.readingLog.addSummary(new PageSummary({ pageNumber, summary, createdAt: LocalDateTime.now() }));
  }
  ensureOpen(drawer);
  checkStopped();
  drawer.setProgress(null);
}

/** How many summary requests a catch-up from this log would send. */
export function catchUpRequests(log: ReadingLog, pages: readonly PageBounds[]): number {
  return log.getMissingPageSummaries(log.currentPage).filter((pageNumber) => pageNumber - 1 < pages.length).length;
}

/**
 * Sends the question in the field, after catching up; see `catchUp` for the summaries. A
 * catch-up of many pages is asked about first; `signal` stops a catch-up under way, which
 * puts the question and its highlight back and sends nothing.
 */
export async function sendMessage(
  sources: CompanionSources,
  drawer: DrawerControls,
  signal?: AbortSignal,
): Promise<void> {
  const typed = drawer.question();
  const question = typed.trim();
  if (question === '') return;
  const book = sources.book();
  const log = sources.readingLog.state;
  const pages = sources.pages();
  const settings = sources.settings();
  if (!book || !log) return;
  if (!settings.hasApiKey) {
    drawer.notify('Please add your API key in Settings');
    return;
  }
  const highlight = drawer.highlight();
  const pageNumber = log.currentPage + 1;

  const requests = catchUpRequests(log, pages);
  if (requests > catchUpConfirmThreshold) {
    const confirmed = await drawer.confirmCatchUp(requests);
    if (!confirmed || !drawer.isOpen()) return;
  }

  drawer.clearQuestion();
  drawer.clearHighlight();
  drawer.setLoading(true);
  try {
    const service = sources.service(settings.apiKey);
    if (!service) throw new AppException('Claude service not available');
    await catchUp(sources, drawer, { book, service, pages, log, signal });

    ensureOpen(drawer);
    const current = sources.readingLog.state;
    if (!current) throw new AppException('Reading log not available');
    // Built before the question is stored, so that it goes out once, as the final turn.
    const context = current.buildContextMessages(book, pageNumber, pages, highlight, question);
    ensureOpen(drawer);
    await sources.readingLog.addMessage(ChatMessage.user(question, pageNumber, highlight));
    drawer.scrollToBottom();

    // Sent even if the drawer closes now: the question is already in the discussion.
    const answer = await service.chat(book, context);
    ensureOpen(drawer);
    await sources.readingLog.addMessage(ChatMessage.assistant(answer));
    drawer.scrollToBottom();
  } catch (error) {
    if (error instanceof CatchUpStopped) {
      if (drawer.isOpen()) drawer.restore(typed, highlight);
      return;
    }
    if (!(error instanceof DrawerClosed) && drawer.isOpen()) drawer.notify(`Error: ${describeError(error)}`);
  } finally {
    if (drawer.isOpen()) {
      drawer.setLoading(false);
      drawer.setProgress(null);
    }
  }
}

/** The exact prompt the field's question would send now; none without a book, log or key. */
export function buildDebugText(
  sources: CompanionSources,
  drawer: Pick<DrawerControls, 'question' | 'highlight'>,
): string | null {
  const book = sources.book();
  const log = sources.readingLog.state;
  const settings = sources.settings();
  if (!book || !log || !settings.hasApiKey) return null;
  const service = sources.service(settings.apiKey);
  if (!service) return null;
  const question = drawer.question().trim() || '(no message yet)';
  const context = log.buildContextMessages(book, log.currentPage + 1, sources.pages(), drawer.highlight(), question);
  return service.buildDebugPrompt(book, context);
}
