/*
 * Runs one test with two tabs: the second is turned away while the first has the library open,
 * then gets in by reloading once the first has closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness, type Harness } from './harness';

let harness: Harness;

beforeAll(async () => {
  harness = await openHarness();
});

afterAll(async () => {
  // When `openHarness` fails, `harness` is still undefined here.
  await harness?.close();
});

describe('start-up in the browser', () => {
  it('opens the library on the device, and a second tab is told the library is already open', async () => {
    const first = await harness.context.newPage();
    await first.goto(harness.url);
    // Without this wait the second tab could reach the library first, and the alert would show in
    // the wrong tab.
    await first.getByRole('heading', { name: 'Quillmere' }).waitFor();

    const second = await harness.context.newPage();
    await second.goto(harness.url);
    const alert = second.getByRole('alert');
    await alert.waitFor();
    expect(await alert.getByRole('heading').textContent()).toBe('Quillmere is already open in another tab');

    // Once the first tab is gone the library opens again, with nothing lost.
    await first.close();
    await second.reload();
    await second.getByRole('heading', { name: 'Quillmere' }).waitFor();
    await second.close();
  });
});
