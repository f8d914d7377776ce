/*
 * Checks the log kept for one book: its page summaries, its discussion, the current page and two
 * times. One stored log is the base for decoding, for writing back and for the failure cases, each
 * of which replaces a single field. The last group covers changes, where copyWith gives a separate
 * log while addMessage alters the log it is called on; both move updatedAt forward.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../src/models/app_exception';
import { ChatMessage } from '../../src/models/chat_message';
import { LocalDateTime } from '../../src/models/date_time';
import { PageSummary } from '../../src/models/page_summary';
import { ReadingLog } from '../../src/models/reading_log';

/**
 * Shape of a random UUID, matched in lower case from start to end; it applies to logs created
 * without an id.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Far enough in the past that a time taken during the test is strictly later, with no risk of a
 * tie.
 */
const old = LocalDateTime.parse('2000-01-01T00:00:00.000');

/**
 * Keys stand in the order they are written, because the text is compared as a whole. Page 2 comes
 * before page 1 so that sorting would show, and the times mix three and six fractional digits so
 * that both forms must survive.
 */
const stored = {
  id: 'log1',
  bookId: 'book1',
  pageSummaries: [
    { pageNumber: 2, summary: 'Two.', createdAt: '2024-03-05T14:07:09.250' },
    { pageNumber: 1, summary: 'One.', createdAt: '2024-03-05T14:07:08.000' },
  ],
  chatMessages: [
    { id: 'm1', isUser: true, content: 'Q', quotedText: 'q', pageNumber: 3, timestamp: '2024-03-05T14:08:00.000' },
    {
      id: 'm2',
      isUser: false,
      content: 'A',
      quotedText: null,
      pageNumber: null,
      timestamp: '2024-03-05T14:08:01.000117',
    },
  ],
  currentPage: 2,
  totalPages: 40,
  createdAt: '2024-03-01T09:00:00.000',
  updatedAt: '2024-03-05T14:08:01.000117',
};

describe('ReadingLog creation', () => {
  it('starts on page 0 with no page count, empty lists and equal times', () => {
    const log = new ReadingLog({ bookId: 'book1' });
    expect(log).toMatchObject({
      bookId: 'book1',
      currentPage: 0,
      totalPages: null,
      pageSummaries: [],
      chatMessages: [],
    });
    expect(log.id).toMatch(UUID_V4);
    // Both times must come from a single reading of the clock; two readings could differ by a
    // moment and make a new log look changed.
    expect(log.createdAt.equals(log.updatedAt)).toBe(true);
    // Two logs must not share one default list, or a summary added to one would appear in the
    // other.
    expect(new ReadingLog({ bookId: 'book1' }).pageSummaries).not.toBe(log.pageSummaries);
  });
});

describe('ReadingLog JSON', () => {
  it('reads a stored log and writes it back byte for byte, keeping element order', () => {
    const log = ReadingLog.fromJson(stored);
    expect(log.pageSummaries.map((s) => s.pageNumber)).toEqual([2, 1]);
    expect(log.chatMessages.map((m) => m.id)).toEqual(['m1', 'm2']);
    // Comparing text catches changes that toEqual would miss, such as reordered keys or a null
    // turned into a missing field.
    expect(JSON.stringify(log.toJson())).toBe(JSON.stringify(stored));
  });

  it('writes a new log with null for no page count', () => {
    const log = new ReadingLog({ id: 'l', bookId: 'b', createdAt: old, updatedAt: old });
    expect(JSON.stringify(log.toJson())).toBe(
      '{"id":"l","bookId":"b","pageSummaries":[],"chatMessages":[],"currentPage":0,"totalPages":null,' +
        '"createdAt":"2000-01-01T00:00:00.000","updatedAt":"2000-01-01T00:00:00.000"}',
    );
  });

  // Summaries, the current page and the page count may be missing or null and then take their
  // defaults. An empty discussion is valid, but an absent one is not, as the failure cases below
  // show.
  it.each<[string, Record<string, unknown>, Partial<ReadingLog>]>([
    ['no pageSummaries', { pageSummaries: undefined }, { pageSummaries: [] }],
    ['null pageSummaries', { pageSummaries: null }, { pageSummaries: [] }],
    ['no currentPage', { currentPage: undefined }, { currentPage: 0 }],
    ['null currentPage', { currentPage: null }, { currentPage: 0 }],
    ['null totalPages', { totalPages: null }, { totalPages: null }],
    ['no totalPages', { totalPages: undefined }, { totalPages: null }],
    ['an empty discussion', { chatMessages: [] }, { chatMessages: [] }],
  ])('reads a log with %s', (_, change, expected) => {
    expect(ReadingLog.fromJson({ ...stored, ...change })).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no chatMessages', { chatMessages: undefined }],
    ['null chatMessages', { chatMessages: null }],
    ['chatMessages as an object', { chatMessages: {} }],
    ['pageSummaries as text', { pageSummaries: 'none' }],
    ['a summary that is not an object', { pageSummaries: [1] }],
    ['a summary without text', { pageSummaries: [{ pageNumber: 1, createdAt: '2024-03-05T14:07:08.000' }] }],
    ['a message that is null', { chatMessages: [null] }],
    ['no id', { id: undefined }],
    ['a numeric bookId', { bookId: 1 }],
    ['a fractional currentPage', { currentPage: 1.5 }],
    ['currentPage as text', { currentPage: '1' }],
    ['totalPages as text', { totalPages: '40' }],
    ['no createdAt', { createdAt: undefined }],
    ['an updatedAt that is no date', { updatedAt: 'later' }],
  ])('a log with %s fails to decode', (_, change) => {
    // One bad element fails the whole log; it is not skipped, so a damaged entry cannot quietly
    // vanish when the log is next written.
    expect(() => ReadingLog.fromJson({ ...stored, ...change })).toThrow(AppException);
  });

  it('reads zoned times as the local clock', () => {
    const log = ReadingLog.fromJson({ ...stored, createdAt: '2024-03-01T12:30:00Z' });
    // On 1 March the local clock is 3 h 30 min behind UTC, so 12:30 becomes 09:00. The expected
    // text holds just in the zone the tests run in.
    expect(log.createdAt.toString()).toBe('2024-03-01T09:00:00.000');
  });
});

describe('ReadingLog changes', () => {
  it('copyWith keeps identity and position but gives new lists and a new updatedAt', () => {
    const log = ReadingLog.fromJson(stored);
    const copy = log.copyWith();
    // A new object lets code that compares by reference notice the change.
    expect(copy).not.toBe(log);
    expect(copy).toMatchObject({ id: 'log1', bookId: 'book1', currentPage: 2, totalPages: 40 });
    expect(copy.createdAt).toEqual(log.createdAt);
    // The stored updatedAt lies in 2024, so the time of the copy is strictly later.
    expect(copy.updatedAt.isAfter(log.updatedAt)).toBe(true);
    expect(copy.pageSummaries).toEqual(log.pageSummaries);

    // Changes both lists of the copy, one by adding and one by removing, to prove that neither is
    // shared with the original, which must still hold two of each.
    copy.addMessage(ChatMessage.assistant('More.'));
    copy.pageSummaries.pop();
    expect(log.chatMessages).toHaveLength(2);
    expect(log.pageSummaries).toHaveLength(2);
  });

  it('copyWith takes a given list of summaries', () => {
    const summaries = [new PageSummary({ pageNumber: 1, summary: 'S' })];
    const copy = ReadingLog.fromJson(stored).copyWith(summaries);
    // The given list is used as it is, not copied, so a caller that goes on changing it changes
    // the log too. The messages still come from the original.
    expect(copy.pageSummaries).toBe(summaries);
    expect(copy.chatMessages.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('addMessage appends in place and moves updatedAt', () => {
    const log = new ReadingLog({ bookId: 'b', createdAt: old, updatedAt: old });
    // Keeps the list itself, so the checks below can tell adding in place from replacing the list.
    const messages = log.chatMessages;
    log.addMessage(ChatMessage.user('Q', 1, null));
    log.addMessage(ChatMessage.assistant('A'));
    expect(log.chatMessages).toBe(messages);
    expect(messages.map((m) => m.content)).toEqual(['Q', 'A']);
    expect(log.updatedAt.isAfter(old)).toBe(true);
    // The very same createdAt object must remain; adding a message moves just the other time.
    expect(log.createdAt).toBe(old);
  });
});
