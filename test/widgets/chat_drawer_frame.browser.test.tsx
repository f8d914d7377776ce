// How the drawer sits on the screen and answers touch, keys and the keyboard.
import { afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ChatMessage } from '../../src/models/chat_message';
import { LocalDateTime } from '../../src/models/date_time';
import { ReadingLog } from '../../src/models/reading_log';
import { setKeyboardInset } from '../../src/platform/shell/keyboard_inset';
import { reply, ScriptedKey } from '../fakes/messages_api_client';
import { setTestConfig } from '../support/globals';
import { closeDrawerApps, drawerGone, openDrawerApp, pagedBook } from './chat_drawer_harness';

/**
 * The viewport is set to this size and the expected positions are worked out from the same
 * numbers: 80 % of 844 is 675.2 and 95 % is 801.8.
 */
const width = 390;
const height = 844;
const sheet = () => page.getByRole('dialog', { name: 'Reading Companion' });
const frame = () => sheet().element().firstElementChild as HTMLElement;
const field = () => page.getByRole('textbox', { name: 'What are you thinking?' });
/**
 * Measures the whole input box with its padding, not the bare textarea inside it.
 */
const fieldBox = () => field().element().closest('.MuiInputBase-root') as HTMLElement;
const list = () => document.querySelector<HTMLElement>('[data-message-list]')!;

/** A discussion of `count` messages, a minute apart, questions and answers in turn. */
function discussion(count: number): ChatMessage[] {
  // Even indexes are questions on page 1, odd ones answers without a page. `Date` carries minutes
  // past 59 into the hour, so message 75 falls at 11:15 and the order holds for 200 messages. Each
  // answer repeats a 20-character phrase 12 times, long enough to wrap and make the list scroll.
  return Array.from(
    { length: count },
    (_, i) =>
      new ChatMessage({
        isUser: i % 2 === 0,
        content: i % 2 === 0 ? `Question ${i}?` : `Answer ${i}: ${'a considered reply, '.repeat(12)}`,
        pageNumber: i % 2 === 0 ? 1 : null,
        timestamp: LocalDateTime.fromDate(new Date(2025, 2, 1, 10, i)),
      }),
  );
}

/**
 * Returns only when the frame's lower edge has reached the bottom of the viewport, because
 * positions read while the sheet is still rising would be wrong.
 */
async function openWith(messages: ChatMessage[], fontSize = 20, key = new ScriptedKey()) {
  const { book, pages } = pagedBook(3);
  const app = await openDrawerApp({
    book,
    pages,
    log: new ReadingLog({ bookId: book.id, chatMessages: messages }),
    apiKey: key.apiKey,
    fontSize,
  });
  await app.openDrawer();
  // The sheet has risen all the way.
  await expect.poll(() => Math.round(frame().getBoundingClientRect().bottom)).toBe(height);
  return app;
}

/** A one-finger drag straight down from 20 below the top of `element`, as touch events. */
function swipeDown(element: Element, distance: number): void {
  const rect = element.getBoundingClientRect();
  const x = rect.left + rect.width / 2;
  const y = rect.top + 20;
  // The touch keeps `element` as its target even when the finger moves past its edge, as real
  // touches do; only `clientY` changes.
  const at = (dy: number) => new Touch({ identifier: 1, target: element, clientX: x, clientY: y + dy });
  const send = (type: string, touches: Touch[], changed: Touch) =>
    element.dispatchEvent(
      new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: [changed] }),
    );
  // A drag of 450 goes out as ten moves of 45. At the end `touches` is empty, since it lists
  // fingers still down, and the lifted finger appears only in `changedTouches`.
  send('touchstart', [at(0)], at(0));
  for (let step = 1; step <= 10; step++) send('touchmove', [at((distance * step) / 10)], at((distance * step) / 10));
  send('touchend', [], at(distance));
}

beforeEach(async () => {
  await page.viewport(width, height);
});

afterEach(async () => {
  await closeDrawerApps();
  // The inset is set through a module function, not through the app that was just closed, so it is
  // put back here to keep a raised keyboard out of the next test.
  setKeyboardInset(0);
});

describe('the frame', () => {
  test('80 % of the screen, 95 % while the keyboard is up, with the input row above the keyboard', async () => {
    await openWith([]);
    const style = getComputedStyle(frame());
    // With 0 digits `toBeCloseTo` accepts a difference under 0.5, which leaves room for rounding
    // around 675.2.
    expect(frame().getBoundingClientRect().height).toBeCloseTo(height * 0.8, 0);
    expect(frame().getBoundingClientRect().width).toBe(width);
    expect([style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomLeftRadius]).toEqual([
      '20px',
      '20px',
      '0px',
    ]);
    expect(style.boxShadow).toBe('rgba(0, 0, 0, 0.2) 0px -5px 20px 0px');
    expect(style.backgroundColor).toBe('rgb(245, 240, 232)');

    setKeyboardInset(300);
    // Polled because the height need not have changed by the time `setKeyboardInset` returns. Once
    // it has, the field's lower edge belongs at 844 - 300 - 8 = 536.
    await expect.poll(() => frame().getBoundingClientRect().height).toBeCloseTo(height * 0.95, 0);
    // The field's lower edge stands 8 above the keyboard's top.
    expect(fieldBox().getBoundingClientRect().bottom).toBeCloseTo(height - 300 - 8, 0);
    setKeyboardInset(0);
    await expect.poll(() => frame().getBoundingClientRect().height).toBeCloseTo(height * 0.8, 0);
    expect(fieldBox().getBoundingClientRect().bottom).toBeCloseTo(height - 8, 0);
  });

  // The room is the sheet's height less the keyboard: 675.2 / 2 = 337.6 without one, and (801.8 -
  // 300) / 2 = 250.9 above one.
  test.each([
    { keyboard: 0, limit: (height * 0.8) / 2, when: 'without a keyboard' },
    { keyboard: 300, limit: (height * 0.95 - 300) / 2, when: 'above a keyboard' },
  ])(
    '$when the field grows from one line to half the room above the keyboard, then scrolls',
    async ({ keyboard, limit }) => {
      await openWith([]);
      setKeyboardInset(keyboard);
      const oneLine = fieldBox().getBoundingClientRect().height;
      // Guards the baseline: if the empty field were already several lines high, the growth
      // measured from it would mean little.
      expect(oneLine).toBeLessThan(60);
      await field().fill('One\nTwo\nThree');
      await expect.poll(() => fieldBox().getBoundingClientRect().height).toBeGreaterThan(oneLine + 40);
      // Return makes a line break; nothing is sent.
      await userEvent.type(field(), '{Enter}Four');
      expect(field().element()).toHaveValue('One\nTwo\nThree\nFour');
      await field().fill(Array.from({ length: 40 }, (_, i) => `Line ${i}`).join('\n'));
      await expect.poll(() => fieldBox().getBoundingClientRect().height).toBeLessThanOrEqual(limit);
      // The lower bound shows that the field really grows to about the limit. Without a keyboard
      // its height must end between 307.6 and 337.6.
      expect(fieldBox().getBoundingClientRect().height).toBeGreaterThan(limit - 30);
      const textarea = field().element() as HTMLTextAreaElement;
      // Forty lines do not fit, so the content is taller than the visible part; the overflow check
      // after it shows that the rest can be scrolled to.
      expect(textarea.scrollHeight).toBeGreaterThan(textarea.clientHeight);
      expect(getComputedStyle(textarea).overflowY).not.toBe('hidden');
      expect(textarea.getAttribute('autocapitalize')).toBe('sentences');
    },
  );

  test('bubbles: questions right in the primary colour, answers left on the card colour, text at 0.8 of the font size', async () => {
    await openWith(discussion(2), 20);
    const [question, answer] = [...document.querySelectorAll('[role="log"] [role="article"]')] as HTMLElement[];
    const bubble = (row: HTMLElement) => row.querySelector<HTMLElement>('.MuiTypography-root')!;
    const q = getComputedStyle(bubble(question));
    const a = getComputedStyle(bubble(answer));
    // The font size is 20 * 0.8 = 16. Radii run clockwise from the top left and a missing fourth
    // value repeats the second, so a question has its small corner at the bottom right, an answer
    // at the bottom left.
    expect([q.backgroundColor, q.color, q.borderRadius, q.fontSize]).toEqual([
      'rgb(107, 83, 68)',
      'rgb(255, 255, 255)',
      '16px 16px 4px',
      '16px',
    ]);
    expect([a.backgroundColor, a.borderRadius, a.fontSize, a.padding]).toEqual([
      'rgb(255, 255, 255)',
      '16px 16px 16px 4px',
      '16px',
      '14px',
    ]);
    // Avatars at the outer edges, 16 in from the list's sides.
    const avatar = (row: HTMLElement) => row.querySelector('.MuiAvatar-root')!.getBoundingClientRect();
    expect(Math.round(avatar(question).right)).toBe(width - 16);
    expect(Math.round(avatar(answer).left)).toBe(16);
    expect([avatar(answer).width, avatar(answer).height]).toEqual([32, 32]);
    expect(getComputedStyle(bubble(answer).firstElementChild!).userSelect).toBe('none');
  });
});

describe('the message list', () => {
  test('opens on the newest message just above the input panel, the oldest reachable at the top', async () => {
    await openWith(discussion(200));
    const log = page.getByRole('log', { name: 'Discussion' });
    // All of them, oldest first, once the older ones have been added.
    expect(log.element().querySelectorAll('[role="article"]')).toHaveLength(200);
    // Read once without polling, because `openDrawer` in the harness has already waited for the
    // log to stop being busy.
    const articles = [...log.element().querySelectorAll('[role="article"]')];
    expect(articles[0].textContent).toBe('Question 0?');
    const newest = articles[199].getBoundingClientRect();
    const panel = fieldBox().closest('.MuiBox-root')!.parentElement!.getBoundingClientRect();
    expect(newest.bottom).toBeLessThanOrEqual(panel.top);
    // Together with the line before, this puts the newest message's lower edge less than 40 above
    // the panel and not behind it.
    expect(newest.bottom).toBeGreaterThan(panel.top - 40);

    // The list scrolls from its bottom end: 0 is the newest message and older ones lie at negative
    // offsets. The value overshoots, and the browser stops at the oldest message.
    list().scrollTop = -list().scrollHeight;
    await expect
      .poll(() => articles[0].getBoundingClientRect().top)
      .toBeGreaterThan(list().getBoundingClientRect().top);
  });

  test('a question asked while scrolled back brings the list down to it, and then to its answer', async () => {
    setTestConfig({ apiHost: inject('messagesApiOrigin') });
    const key = new ScriptedKey();
    // The reply is held so that the list can be scrolled away again between the question and its
    // answer.
    await key.script(reply.held(reply.text('The newest answer')));
    await openWith(discussion(40), 20, key);
    list().scrollTop = -list().scrollHeight;
    // Makes sure the list is well away from the newest message first; otherwise ending at 0 would
    // prove nothing.
    await expect.poll(() => list().scrollTop).toBeLessThan(-1000);
    await page.getByRole('textbox', { name: 'What are you thinking?' }).fill('The newest question?');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => Math.abs(list().scrollTop)).toBeLessThan(1);
    await expect
      .element(page.getByRole('article', { name: 'Question' }).last())
      .toHaveTextContent('The newest question?');
    // Scrolled back a second time while the answer is pending, so the last check shows that the
    // answer's arrival moves the list too.
    list().scrollTop = -500;
    await key.release();
    await expect.element(page.getByRole('article', { name: 'Answer' }).last()).toHaveTextContent('The newest answer');
    await expect.poll(() => Math.abs(list().scrollTop)).toBeLessThan(1);
  });

  test('a drag in the list or the field scrolls or selects and leaves the sheet open; a drag on the header closes it', async () => {
    await openWith(discussion(40));
    swipeDown(list(), 450);
    swipeDown(field().element(), 450);
    await expect.poll(() => Math.round(frame().getBoundingClientRect().bottom)).toBe(height);
    expect(sheet().query()).not.toBeNull();

    // The same distance as the two drags before, so what differs is where the drag starts.
    swipeDown(sheet().element().querySelector('header')!, 450);
    await drawerGone();
  });
});

describe('opening and closing', () => {
  test.each([
    { way: 'the close button', close: () => page.getByRole('button', { name: 'Close' }).click() },
    { way: 'Escape', close: () => userEvent.keyboard('{Escape}') },
    { way: 'the back gesture', close: async () => history.back() },
  ])('focus moves into the sheet, and back to the reader when $way closes it', async ({ close }) => {
    await openWith([]);
    await expect.poll(() => sheet().element().contains(document.activeElement)).toBe(true);
    await close();
    await drawerGone();
    // This is the harness button that opened the sheet, so focus returns to where it was before.
    await expect.element(page.getByRole('button', { name: 'Open companion' })).toHaveFocus();
  });
});
