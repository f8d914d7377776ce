// The page view with far more pages than a book of ordinary length: a page is placed where the
// view shows it however far into the book it lies (a layout coordinate saturates near 33.5
// million pixels, reached by page 86,000 at 390 wide).
import { describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { PageController } from '../../src/widgets/page_controller';
import { PageView } from '../../src/widgets/page_view';

const WIDTH = 390;

function Pages(props: { controller: PageController; pageCount: number; onPageChanged(index: number): void }) {
  return (
    <div style={{ position: 'relative', width: WIDTH, height: 600 }}>
      <PageView
        controller={props.controller}
        pageCount={props.pageCount}
        renderPage={(index) => <p>{`Page ${index + 1}`}</p>}
        onPageChanged={props.onPageChanged}
        label="Pages"
      />
    </div>
  );
}

/** Where each mounted page stands, in page widths from the view's left edge. */
function placements(): Record<number, number> {
  const view = document.querySelector('[data-page-view]')!.getBoundingClientRect();
  return Object.fromEntries(
    [...document.querySelectorAll('[data-page-index]')].map((element) => [
      Number(element.getAttribute('data-page-index')),
      Math.round(((element.getBoundingClientRect().left - view.left) / WIDTH) * 1000) / 1000 + 0,
    ]),
  );
}

describe('PageView far into a long book', () => {
  test.each([
    [0, 1],
    [5_000, 20_000],
    [149_998, 150_000],
  ])('opened at page %i of %i, shows it in place with its neighbours beside it, and turns', async (at, count) => {
    const reported: number[] = [];
    const controller = new PageController(at);
    await render(<Pages controller={controller} pageCount={count} onPageChanged={(index) => reported.push(index)} />);
    await expect.element(page.getByText(`Page ${at + 1}`, { exact: true })).toBeVisible();
    const beside = (index: number) => [index - 1, index, index + 1].filter((i) => i >= 0 && i < count);
    const expected = (centre: number) => Object.fromEntries(beside(centre).map((index) => [index, index - centre]));
    expect(placements()).toEqual(expected(at));

    if (count === 1) return;
    (page.getByRole('region', { name: 'Pages' }).element() as HTMLElement).focus();
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(placements).toEqual(expected(at + 1));
    expect(reported).toEqual([at + 1]);
    expect(controller.page).toBe(at + 1);
  });
});
