/**
 * The companion's spoiler-free context: which summaries, page text, highlight and question
 * each turn of the discussion carries. Pure functions over what a reading log holds; the
 * `ReadingLog` methods delegate here.
 */

/** One conversation turn as sent to the model: keys "role" then "content". */
export interface ContextMessage {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export interface ContextSummary {
  readonly pageNumber: number;
  readonly summary: string;
}

export interface ContextChatMessage {
  readonly isUser: boolean;
  readonly content: string;
  readonly quotedText: string | null;
  readonly pageNumber: number | null;
}

/** What the context is built from: a reading log's summaries and discussion. */
export interface ContextSource<S extends ContextSummary = ContextSummary> {
  readonly pageSummaries: readonly S[];
  readonly chatMessages: readonly ContextChatMessage[];
}

export interface PageRange {
  readonly startChar: number;
  readonly endChar: number;
}

export interface BookText {
  readonly content: string;
}

/** The summaries of pages first..last (both included), ascending, or "" when there are none. */
export function buildSummariesXml(summaries: readonly ContextSummary[], first: number, last: number): string {
  const selected = summaries.filter((s) => s.pageNumber >= first && s.pageNumber <= last);
  if (selected.length === 0) return '';
  // A stable sort keeps stored order among duplicates of one page (possible only after an import).
  selected.sort((a, b) => a.pageNumber - b.pageNumber);
  let xml = '<summaries>\n';
  for (const s of selected) xml += `<page number="${s.pageNumber}">${s.summary}</page>\n`;
  return `${xml}</summaries>`;
}

export function buildCurrentPageXml(pageNumber: number, pageText: string): string {
  return `<current_page number="${pageNumber}">\n${pageText}\n</current_page>`;
}

export function buildHighlightedTextXml(text: string | null | undefined): string {
  if (text == null || text === '') return '';
  return `<highlighted_text>\n${text}\n</highlighted_text>`;
}

export function buildUserMessageXml(question: string): string {
  return `<user_message>\n${question}\n</user_message>`;
}

/** The text of the page at a zero-based index, or "" outside the page list. */
export function getPageText(book: BookText, pages: readonly PageRange[], index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= pages.length) return '';
  const page = pages[index];
  return book.content.substring(page.startChar, page.endChar);
}

/** The first stored summary of a page, in stored order. */
export function getSummary<S extends ContextSummary>(summaries: readonly S[], pageNumber: number): S | null {
  return summaries.find((s) => s.pageNumber === pageNumber) ?? null;
}

/** Page numbers 1..n, ascending, that have no stored summary. */
export function getMissingPageSummaries(summaries: readonly ContextSummary[], n: number): number[] {
  const missing: number[] = [];
  for (let page = 1; page <= n; page++) {
    if (getSummary(summaries, page) === null) missing.push(page);
  }
  return missing;
}

function userTurn(
  summaries: readonly ContextSummary[],
  firstSummaryPage: number,
  pageNumber: number,
  pageText: string | null,
  highlight: string | null,
  question: string,
): ContextMessage {
  const sections = [
    buildSummariesXml(summaries, firstSummaryPage, pageNumber - 1),
    pageText === null ? '' : buildCurrentPageXml(pageNumber, pageText),
    buildHighlightedTextXml(highlight),
  ];
  let content = '';
  for (const section of sections) if (section !== '') content += `${section}\n\n`;
  return { role: 'user', content: content + buildUserMessageXml(question) };
}

function textOfPage(book: BookText, pages: readonly PageRange[], pageNumber: number): string | null {
  return pageNumber >= 1 && pageNumber <= pages.length ? getPageText(book, pages, pageNumber - 1) : null;
}

/**
 * The turns sent for a new question on `pageNumber` (one-based). Each earlier question is
 * replayed with the context it had: the summaries of pages passed since the question before
 * it, never of its own page or a later one. Stored order is followed, not timestamps.
 */
export function buildContextMessages(
  log: ContextSource,
  book: BookText,
  pageNumber: number,
  pages: readonly PageRange[],
  highlight: string | null,
  question: string,
): ContextMessage[] {
  const result: ContextMessage[] = [];
  let lastAskedPage = 0;
  for (const message of log.chatMessages) {
    if (message.isUser) {
      const page = message.pageNumber ?? 0;
      result.push(
        userTurn(
          log.pageSummaries,
          lastAskedPage + 1,
          page,
          textOfPage(book, pages, page),
          message.quotedText,
          message.content,
        ),
      );
      // Also when lower than before: later questions get summaries again from here on.
      lastAskedPage = page;
    } else {
      result.push({ role: 'assistant', content: message.content });
    }
  }
  result.push(
    userTurn(
      log.pageSummaries,
      lastAskedPage + 1,
      pageNumber,
      textOfPage(book, pages, pageNumber),
      highlight,
      question,
    ),
  );
  return result;
}
