// Answers come from outside: the renderer must show them well and never act on them.
import { afterEach, beforeEach, describe, expect, inject, test } from 'vitest';
import { page } from 'vitest/browser';
import { ChatMessage } from '../../src/models/chat_message';
import { ReadingLog } from '../../src/models/reading_log';
import { reply, ScriptedKey } from '../fakes/messages_api_client';
import { installConfig } from '../support/globals';
import { closeDrawerApps, openDrawerApp, pagedBook } from './chat_drawer_harness';

const answer = () => page.getByRole('article', { name: 'Answer' });

/**
 * With `stored` null the log starts empty and an answer has to come from a reply scripted on
 * `key`. Otherwise the log already holds a question and its answer, and the drawer shows it
 * without anything being sent.
 */
async function openWithAnswer(key: ScriptedKey, stored: string | null) {
  const { book, pages } = pagedBook(2);
  const chatMessages = stored === null ? [] : [ChatMessage.user('Show me', 1, null), ChatMessage.assistant(stored)];
  const app = await openDrawerApp({
    book,
    pages,
    log: new ReadingLog({ bookId: book.id, chatMessages }),
    apiKey: key.apiKey,
    fontSize: 20,
  });
  await app.openDrawer();
  return app;
}

/** What the watched HTTPS host has been asked for so far. */
async function seenByHost(): Promise<string[]> {
  return (await (await fetch(`${inject('watchedHttpsOrigin')}/seen`)).json()) as string[];
}

declare global {
  // Each payload below writes its own number here, so a failing check tells which one ran: 1 for
  // the picture's error handler, 2 for the script, 3 for the link.
  interface Window {
    hijacked?: number;
  }
}

installConfig(() => ({ apiHost: inject('messagesApiOrigin') }));
beforeEach(async () => {
  // The width checks further down compare with this 390.
  await page.viewport(390, 844);
});

afterEach(async () => {
  await closeDrawerApps();
  // Clears the mark so that it cannot carry over into the next test.
  delete window.hijacked;
});

describe('a hostile answer', () => {
  test('raw HTML stays text, links are inert and pictures are never fetched', async () => {
    const host = inject('watchedHttpsOrigin');
    // The host's list holds requests from elsewhere too; a fresh path prefix lets this test pick
    // out its own.
    const run = crypto.randomUUID();
    const hostile = [
      `Look: <img src="${host}/${run}/html.gif" onerror="window.hijacked = 1">`,
      '',
      '<script>window.hijacked = 2</script>',
      '',
      `[tap me](javascript:window.hijacked=3) and [away](${host}/${run}/link) and <${host}/${run}/auto>`,
      '',
      `![a cover](${host}/${run}/markdown.gif)`,
      '',
      `<iframe src="${host}/${run}/frame"></iframe>`,
    ].join('\n');
    const key = new ScriptedKey();
    // The reply is queued before Send is clicked, so that it is there when the request comes.
    await key.script(reply.text(hostile));
    await openWithAnswer(key, null);
    await page.getByRole('textbox', { name: 'What are you thinking?' }).fill('Anything?');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.element(answer()).toBeVisible();

    const shown = answer().element();
    // Finding the tag in `textContent` means it was put in as characters; a parsed element would
    // leave no such text.
    expect(shown.textContent).toContain(`<img src="${host}/${run}/html.gif" onerror="window.hijacked = 1">`);
    expect(shown.textContent).toContain('<script>window.hijacked = 2</script>');
    expect(shown.textContent).toContain(`<iframe src="${host}/${run}/frame"></iframe>`);
    expect(shown.textContent).toContain('a cover');
    // Covers links and sources on any element, not only on the tags named.
    expect(shown.querySelectorAll('img, script, iframe, a, [href], [src]')).toHaveLength(0);

    const before = location.href;
    // An automatic link shows its full address as its text, hence the third entry. `exact` keeps a
    // short word such as "away" from matching a longer text that contains it.
    for (const text of ['tap me', 'away', `${host}/${run}/auto`]) await page.getByText(text, { exact: true }).click();
    expect(location.href).toBe(before);
    expect(window.hijacked).toBeUndefined();

    // The host is reachable from this page: a picture asked for here arrives...
    const probe = new Image();
    probe.src = `${host}/${run}/probe.gif`;
    await expect.poll(seenByHost).toContain(`/${run}/probe.gif`);
    // ...and nothing of the answer's ever did.
    expect((await seenByHost()).filter((target) => target.startsWith(`/${run}/`))).toEqual([`/${run}/probe.gif`]);
  });
});

describe('a rich answer', () => {
  // The unbroken run of 200 letters and the twelve columns are there to be wider than the bubble.
  const rich = [
    '# A heading',
    '## A smaller one',
    'Some *emphasis*, **strength**, ~~struck~~ and `inline code`.',
    '',
    '- one',
    '- two',
    '',
    '1. first',
    '2. second',
    '',
    '> A quotation.',
    '',
    '```',
    `const line = "${'x'.repeat(200)}";`,
    '```',
    '',
    `| ${Array.from({ length: 12 }, (_, i) => `Column ${i}`).join(' | ')} |`,
    `|${' --- |'.repeat(12)}`,
    `| ${Array.from({ length: 12 }, (_, i) => `value-number-${i}`).join(' | ')} |`,
  ].join('\n');

  test('renders GitHub-flavoured Markdown inside the bubble: headings that fit, lists, quotes, code and tables', async () => {
    await openWithAnswer(new ScriptedKey(), rich);
    const shown = answer().element();
    const size = (selector: string) => parseFloat(getComputedStyle(shown.querySelector(selector)!).fontSize);
    const body = size('p');
    // The drawer was opened with a `fontSize` of 20, yet paragraphs in the bubble stay at 16.
    expect(body).toBe(16);
    expect(size('h1')).toBeGreaterThan(body);
    // With a body of 16 the largest heading may reach 22.4.
    expect(size('h1')).toBeLessThanOrEqual(body * 1.4);
    expect(size('h2')).toBeLessThan(size('h1'));
    // `querySelectorAll` gives document order, not the order of the selectors: the inline marks
    // first, two items from each list, the quotation, then the `code` inside the fenced block.
    expect(
      [...shown.querySelectorAll('em, strong, del, code, blockquote, ul > li, ol > li')].map((e) => e.tagName),
    ).toEqual(['EM', 'STRONG', 'DEL', 'CODE', 'LI', 'LI', 'LI', 'LI', 'BLOCKQUOTE', 'CODE']);
  });

  test('a wide table and a long code line scroll sideways inside the bubble; the page never does', async () => {
    await openWithAnswer(new ScriptedKey(), rich);
    const shown = answer().element();
    // The table scrolls by its parent element, whereas `pre` scrolls by itself.
    const table = shown.querySelector('table')!.parentElement!;
    const code = shown.querySelector('pre')!;
    for (const scroller of [table, code]) {
      expect(scroller.scrollWidth).toBeGreaterThan(scroller.clientWidth);
      expect(getComputedStyle(scroller).overflowX).toBe('auto');
    }
    expect(shown.getBoundingClientRect().right).toBeLessThanOrEqual(390);
    const list = document.querySelector<HTMLElement>('[data-message-list]')!;
    // Equal widths mean that nothing sticks out sideways, so the list has no horizontal scrolling
    // of its own.
    expect(list.scrollWidth).toBe(list.clientWidth);
    expect(document.documentElement.scrollWidth).toBe(390);
  });
});
