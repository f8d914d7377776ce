/*
 * Exercises the navigation stack with a home screen and detail screens that can open further ones,
 * and checks that it stays in step with the browser history. `Home` hands its navigator, back
 * stack and scroll container to module variables, so the tests can push screens and read the depth
 * from outside React. A push resolves when its screen is popped, and those opened from the home
 * record their result. History moves and screen transitions finish later than the calls that start
 * them, so the tests wait for both before they compare.
 */
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { configure } from 'vitest-browser-react/pure';
import {
  BackStackScope,
  NavigationStack,
  useBackStack,
  useNavigator,
  useRoute,
  useScrollContainer,
} from '../../../src/platform/shell/navigation_stack';
import type { Navigator } from '../../../src/platform/shell/shell';
import { AppTheme } from '../../../src/theme/app_theme';
import type { BackStack } from '../../../src/platform/shell/back_stack';
import { TitleBar } from '../../../src/widgets/title_bar';

/**
 * Counts runs of the mount effect, which shows whether the home was ever thrown away and built
 * again.
 */
let homeMounts = 0;
let homeScroller: HTMLElement | null = null;
let navigator: Navigator;
let backStack: BackStack;
/**
 * Gets a value when a screen opened with "Open" is popped; a direct `navigator.push` in a test
 * adds nothing here.
 */
const results: unknown[] = [];

/**
 * Assigns the module variables while rendering, so they are set as soon as `mount` is done. The
 * tall block gives the home something to scroll.
 */
function Home() {
  const [count, setCount] = useState(0);
  navigator = useNavigator();
  backStack = useBackStack();
  homeScroller = useScrollContainer();
  useEffect(() => {
    homeMounts += 1;
  }, []);
  return (
    <main>
      <TitleBar title="Home" />
      <button onClick={() => setCount((n) => n + 1)}>Count {count}</button>
      <button onClick={() => void navigator.push(<Detail name="Detail" />).then((r) => results.push(r))}>Open</button>
      <div style={{ height: 3000 }}>Long content</div>
    </main>
  );
}

/**
 * Pops itself with a result through its own route. "Deeper" adds a `+` to the name, so "Detail"
 * opens "Detail+" and the two can be told apart.
 */
function Detail(props: { name: string }) {
  const route = useRoute();
  const [text, setText] = useState('');
  return (
    <section aria-label={props.name}>
      <TitleBar title={props.name} />
      <input aria-label={`${props.name} note`} value={text} onChange={(e) => setText(e.target.value)} />
      <button onClick={() => route.pop(`${props.name} done`)}>Finish {props.name}</button>
      <button onClick={() => void navigator.push(<Detail name={`${props.name}+`} />)}>Deeper {props.name}</button>
    </section>
  );
}

async function mount() {
  await render(
    <ThemeProvider theme={AppTheme.lightTheme()}>
      <BackStackScope>
        <NavigationStack home={<Home />} />
      </BackStackScope>
    </ThemeProvider>,
  );
}

/** Where the history stands: the app's depth mark on the current entry. */
function historyDepth(): number | undefined {
  return (history.state as { quillmereBackStack?: { depth: number } } | null)?.quillmereBackStack?.depth;
}

/**
 * Finds the wrapper that the stack puts around a screen; `inert`, visibility and scrolling are set
 * there, not on the screen's own element.
 */
function layerOf(element: Element): HTMLElement {
  return element.closest('[data-screen-phase]') as HTMLElement;
}

/**
 * Waits until no layer is entering or exiting, as hidden state and focus are only final after the
 * transition.
 */
async function settled() {
  await expect
    .poll(() => document.querySelectorAll('[data-screen-phase="entering"], [data-screen-phase="exiting"]').length)
    .toBe(0);
}

beforeEach(() => {
  homeMounts = 0;
  results.length = 0;
});

describe.each([
  ['', false],
  [' under StrictMode', true],
])('the navigation stack%s', (_label, strict) => {
  // Must be set before `mount` renders, and is set back afterwards because the setting is shared
  // by later tests.
  beforeEach(() => configure({ reactStrictMode: strict }));
  afterEach(() => configure({ reactStrictMode: false }));

  test('pushes a screen over the home, which stays mounted, hidden and inert, and the back button pops it', async () => {
    await mount();
    // Taken as a baseline and not assumed to be 1, since StrictMode runs mount effects twice in
    // development.
    const mountsAtStart = homeMounts;
    // Raises the count to 1, so a home that was rebuilt would show itself by "Count 0".
    await userEvent.click(page.getByRole('button', { name: 'Count 0' }));
    await userEvent.click(page.getByRole('button', { name: 'Open' }));
    await expect.element(page.getByRole('region', { name: 'Detail' })).toBeVisible();
    await settled();
    expect(historyDepth()).toBe(1);

    // The home is hidden from the accessibility tree by now, so the role query finds it only with
    // `includeHidden`.
    const counter = page.getByRole('button', { name: 'Count 1', includeHidden: true }).element();
    expect(layerOf(counter).inert).toBe(true);
    expect(getComputedStyle(layerOf(counter)).visibility).toBe('hidden');
    // Keyboard focus moved into the new screen; Tab stays within it.
    await userEvent.tab();
    // The first Tab lands on the title bar's Back button, the second on the note field.
    await userEvent.tab();
    expect(document.activeElement).toBe(page.getByLabelText('Detail note').element());

    history.back();
    await expect.poll(() => document.querySelector('[aria-label="Detail"]')).toBeNull();
    // The same element, with its state: nothing below was remounted.
    expect(page.getByRole('button', { name: 'Count 1' }).element()).toBe(counter);
    expect(homeMounts).toBe(mountsAtStart);
    expect(layerOf(counter).inert).toBe(false);
    expect(historyDepth()).toBe(0);
    // Going back closes the screen without a result, yet the push promise still has to resolve.
    expect(results).toEqual([undefined]);
    // Focus is back on the control that opened the screen.
    await expect.poll(() => document.activeElement).toBe(page.getByRole('button', { name: 'Open' }).element());
  });

  test('a screen that pops itself hands back its result and leaves no history entry behind', async () => {
    await mount();
    await userEvent.click(page.getByRole('button', { name: 'Open' }));
    await userEvent.click(page.getByRole('button', { name: 'Finish Detail' }));
    await expect.poll(() => results).toEqual(['Detail done']);
    // The pop comes from the app, so the stack has to step the history back itself, and that step
    // arrives later.
    await expect.poll(historyDepth).toBe(0);
    await settled();
    expect(backStack.depth).toBe(0);
    expect(document.querySelector('[aria-label="Detail"]')).toBeNull();
  });
});

describe('the navigation stack and the browser history', () => {
  test('each back pops one screen, topmost first, and the screens below keep their state', async () => {
    await mount();
    await userEvent.click(page.getByRole('button', { name: 'Open' }));
    await userEvent.fill(page.getByLabelText('Detail note'), 'kept');
    await userEvent.click(page.getByRole('button', { name: 'Deeper Detail' }));
    await expect.element(page.getByRole('region', { name: 'Detail+' })).toBeVisible();
    // Both entries must be in place before going back, so that one step leads from 2 to 1 and not
    // further.
    await expect.poll(historyDepth).toBe(2);

    history.back();
    await expect.poll(() => document.querySelector('[aria-label="Detail+"]')).toBeNull();
    // The text lives in the component's state and would be empty after a remount.
    expect(page.getByLabelText('Detail note').element()).toHaveValue('kept');
    history.back();
    await expect.poll(() => document.querySelector('[aria-label="Detail"]')).toBeNull();
    expect(historyDepth()).toBe(0);
  });

  test('closing one screen and opening another at once costs no traversal, and back still pops the new one', async () => {
    await mount();
    await userEvent.click(page.getByRole('button', { name: 'Open' }));
    await expect.poll(historyDepth).toBe(1);
    const lengthBefore = history.length;
    // As a sheet that closes and then opens a screen does it: in one task.
    const route = page.getByRole('button', { name: 'Finish Detail' });
    // `dispatchEvent` runs the click handler before it returns, so the pop and the push below
    // share one task. `userEvent.click` is awaited and would let the history move in between.
    route.element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
    void navigator.push(<Detail name="Other" />);
    await expect.element(page.getByRole('region', { name: 'Other' })).toBeVisible();
    await settled();
    // Depth 1 with an unchanged history length means that the new screen took over the entry of
    // the closed one; a further entry would have made the history longer.
    expect([historyDepth(), history.length, backStack.depth]).toEqual([1, lengthBefore, 1]);

    history.back();
    await expect.poll(() => document.querySelector('[aria-label="Other"]')).toBeNull();
    expect(historyDepth()).toBe(0);
  });

  test('going forward onto a popped screen does not bring it back', async () => {
    await mount();
    await userEvent.click(page.getByRole('button', { name: 'Open' }));
    await expect.poll(historyDepth).toBe(1);
    history.back();
    await expect.poll(() => document.querySelector('[aria-label="Detail"]')).toBeNull();
    // Wait for the forward step itself to arrive: a poll of the depth alone could pass before it.
    const forwarded = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    history.forward();
    await forwarded;
    // The stack sends the history back to where the app is.
    await expect.poll(historyDepth).toBe(0);
    expect(document.querySelector('[aria-label="Detail"]')).toBeNull();
    // The browser's mark and the app's own count must agree again, with no screen reopened.
    expect(backStack.depth).toBe(0);
  });
});

test("a pushed screen's title bar has a Back button that keyboard and pointer reach; the home has none", async () => {
  await mount();
  expect(document.querySelector('[aria-label="Back"]')).toBeNull();
  await userEvent.click(page.getByRole('button', { name: 'Open' }));
  await expect.element(page.getByRole('region', { name: 'Detail' })).toBeVisible();
  await settled();
  // Focus starts at the top of the new screen, so a single Tab reaches Back.
  await userEvent.tab();
  expect(document.activeElement).toBe(page.getByRole('button', { name: 'Back' }).element());
  await userEvent.keyboard('{Enter}');
  await expect.poll(() => document.querySelector('[aria-label="Detail"]')).toBeNull();
  await expect.poll(historyDepth).toBe(0);

  await userEvent.click(page.getByRole('button', { name: 'Open' }));
  await userEvent.click(page.getByRole('button', { name: 'Back' }));
  await expect.poll(() => document.querySelector('[aria-label="Detail"]')).toBeNull();
  // One `undefined` for the keyboard press and one for the click: Back gives no result either way.
  expect(results).toEqual([undefined, undefined]);
});

test('each screen scrolls in its own container, so the home keeps its scroll position under another screen', async () => {
  await mount();
  const scroller = homeScroller as HTMLElement;
  // The scroll container is the layer itself, so a screen's position goes with its layer and not
  // with the page.
  expect(scroller).toBe(layerOf(page.getByRole('button', { name: 'Open' }).element()));
  scroller.scrollTop = 700;
  // Pushed directly, because clicking "Open" would first scroll the button back into view and lose
  // the 700 pixels.
  void navigator.push(<Detail name="Detail" />);
  await expect.element(page.getByRole('region', { name: 'Detail' })).toBeVisible();
  await settled();
  history.back();
  await expect.poll(() => document.querySelector('[aria-label="Detail"]')).toBeNull();
  // Read only after the transition, when the home is the visible layer again.
  await settled();
  expect(scroller.scrollTop).toBe(700);
});
