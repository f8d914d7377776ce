/*
 * Checks how chat messages and page summaries are created, written as JSON and read back. Both
 * types follow one contract: keys in a fixed order, date-times kept as local text, and an
 * AppException for a field of the wrong type. For the failure cases one valid object is spread and
 * a single field replaced, so each row fails for that field alone.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../src/models/app_exception';
import { ChatMessage } from '../../src/models/chat_message';
import { LocalDateTime } from '../../src/models/date_time';
import { PageSummary } from '../../src/models/page_summary';

/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant;
 * any other UUID kind fails.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Six fractional digits, so a round trip that went through a millisecond Date would lose the 117
 * and be noticed.
 */
const at = LocalDateTime.parse('2024-03-05T14:07:09.250117');
/**
 * Leaves out quotedText on purpose of the test for a missing quote; the rest is the least a
 * message here needs to decode.
 */
const message = { id: 'm1', isUser: true, content: 'Why?', timestamp: '2024-03-05T14:07:09.250' };

describe('ChatMessage', () => {
  it('makes a question and an answer with fresh ids and the time now', () => {
    // Read before the messages are made. The check below is 'not before' rather than 'after',
    // since both readings may fall on the same instant.
    const before = LocalDateTime.now();
    const question = ChatMessage.user('Who is she?', 4, 'She walked in.');
    const answer = ChatMessage.assistant('The heroine.');
    expect(question).toMatchObject({
      isUser: true,
      content: 'Who is she?',
      pageNumber: 4,
      quotedText: 'She walked in.',
    });
    expect(answer).toMatchObject({ isUser: false, content: 'The heroine.', pageNumber: null, quotedText: null });
    for (const made of [question, answer]) {
      expect(made.id).toMatch(UUID_V4);
      expect(made.timestamp.isBefore(before)).toBe(false);
    }
    expect(question.id).not.toBe(answer.id);
  });

  it('writes keys in order with null for no quote and no page', () => {
    const answer = new ChatMessage({ id: 'm2', isUser: false, content: 'Yes.', timestamp: at });
    // Compares text, not objects, because toEqual ignores key order and would also let an
    // undefined field pass as missing.
    expect(JSON.stringify(answer.toJson())).toBe(
      '{"id":"m2","isUser":false,"content":"Yes.","quotedText":null,"pageNumber":null,"timestamp":"2024-03-05T14:07:09.250117"}',
    );
  });

  it('reads back what it writes, microseconds included', () => {
    const question = new ChatMessage({
      id: 'm1',
      isUser: true,
      content: 'Q',
      quotedText: 'q',
      pageNumber: 3,
      timestamp: at,
    });
    // Goes through real JSON text, so a value that survives just as an object in memory, such as a
    // date-time instance, does not count.
    expect(ChatMessage.fromJson(JSON.parse(JSON.stringify(question.toJson())))).toEqual(question);
  });

  it('reads a null page and a missing quote as none', () => {
    expect(ChatMessage.fromJson({ ...message, pageNumber: null })).toMatchObject({
      pageNumber: null,
      quotedText: null,
    });
  });

  // A key set to undefined stands for a missing one. Nothing is converted: the text 'true' is no
  // boolean, '2' no page number, and a number of milliseconds no timestamp.
  it.each<[string, Record<string, unknown>]>([
    ['no id', { ...message, id: undefined }],
    ['isUser as text', { ...message, isUser: 'true' }],
    ['null content', { ...message, content: null }],
    ['no timestamp', { ...message, timestamp: undefined }],
    ['a timestamp that is no date', { ...message, timestamp: 'Tuesday' }],
    ['a numeric timestamp', { ...message, timestamp: 1709658429250 }],
    ['a fractional page number', { ...message, pageNumber: 2.5 }],
    ['a page number as text', { ...message, pageNumber: '2' }],
    ['a numeric quote', { ...message, quotedText: 1 }],
  ])('a message with %s fails to decode', (_, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(AppException);
  });
});

describe('PageSummary', () => {
  const summary = { pageNumber: 3, summary: 'They meet.', createdAt: '2024-03-05T14:07:09.250' };

  it('writes keys in order and reads them back', () => {
    const value = PageSummary.fromJson(summary);
    // The date has three fractional digits and must come back with three, not padded to six.
    expect(JSON.stringify(value.toJson())).toBe(JSON.stringify(summary));
    expect(value.createdAt.equals(LocalDateTime.parse(summary.createdAt))).toBe(true);
  });

  // Unlike a message, whose page may be null, a summary must have a whole page number. 30 February
  // has the right shape but is no calendar day, so it fails too.
  it.each<[string, Record<string, unknown>]>([
    ['no page number', { ...summary, pageNumber: undefined }],
    ['a null page number', { ...summary, pageNumber: null }],
    ['a fractional page number', { ...summary, pageNumber: 1.5 }],
    ['no summary', { ...summary, summary: undefined }],
    ['a numeric summary', { ...summary, summary: 3 }],
    ['a null date', { ...summary, createdAt: null }],
    ['a date that is no date', { ...summary, createdAt: '2024-02-30T00:00:00' }],
  ])('a summary with %s fails to decode', (_, json) => {
    expect(() => PageSummary.fromJson(json)).toThrow(AppException);
  });
});
