// The library's grid in Chromium: its columns from the width alone, and a long library built a
// screenful first, then the rest, in cells that stand from the first frame.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { render } from 'vitest-browser-react';
import { BookGrid } from '../../src/widgets/book_grid';

afterEach(async () => {
  await page.viewport(414, 896);
});

const grid = (count: number) => (
  <BookGrid label="Books">
    {Array.from({ length: count }, (_, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: stand-in cards, numbered
      <span key={`b${i}`} data-card={i}>
        Book {i}
      </span>
    ))}
  </BookGrid>
);

describe('BookGrid', () => {
  it('builds 60 cards a screenful first, in cells that keep the grid its height, and then all in order', async () => {
    await page.viewport(390, 844);
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    // The first build and its layout, before any later task has run.
    flushSync(() => root.render(grid(60)));
    const list = document.querySelector<HTMLElement>('[role="list"]')!;
    const firstHeight = list.getBoundingClientRect().height;
    const builtFirst = list.querySelectorAll('[data-card]').length;
    expect(list.querySelectorAll('[role="listitem"]')).toHaveLength(60);
    // Two columns of cards 171 wide and 295 tall: three rows fill the screen.
    expect(builtFirst).toBeGreaterThanOrEqual(6);
    expect(builtFirst).toBeLessThan(60);
    await expect.poll(() => list.querySelectorAll('[data-card]').length).toBe(60);
    expect([...list.querySelectorAll('[data-card]')].map((card) => Number((card as HTMLElement).dataset.card))).toEqual(
      Array.from({ length: 60 }, (_, i) => i),
    );
    expect(list.getBoundingClientRect().height).toBe(firstHeight);
    root.unmount();
    host.remove();
  });

  it.each<[number, number]>([
    [390, 2],
    [464, 2],
    [465, 3],
    [1366, 7],
  ])('at %i wide lays out %i columns in the first frame and names them', async (width, columns) => {
    await page.viewport(width, 800);
    await render(grid(columns + 1));
    const cells = [...document.querySelectorAll('[role="listitem"]')].map((cell) => cell.getBoundingClientRect().top);
    expect(cells.filter((top) => top === cells[0])).toHaveLength(columns);
    await expect.element(page.getByRole('list', { name: 'Books' })).toHaveAttribute('data-columns', String(columns));
  });
});
