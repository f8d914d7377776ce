// The helpers' promise: a setting lasts to the end of its test or block and never reaches the next.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, getConfig } from '../../src/platform/config';
import { getTextLayoutEngine, type TextLayoutEngine } from '../../src/platform/text_layout/text_layout';
import { setTestConfig, setTestTextLayoutEngine, installConfig, installTextLayoutEngine } from './globals';

// Only which engine is installed matters here; none of its methods is called.
const fakeEngine = () => ({}) as TextLayoutEngine;

describe('the configuration', () => {
  const apiHost = 'http://127.0.0.1:1';
  installConfig(() => ({ apiHost }));
  // A test's own teardown still runs against its configuration.
  afterEach(() => expect(getConfig().apiHost).toBe(apiHost));

  it('is the block’s in each test, with a test’s own change over it', () => {
    setTestConfig({ catalogueBase: 'http://127.0.0.1:2' });
    setTestConfig({ downloadsBase: 'http://127.0.0.1:3' });
    expect(getConfig()).toEqual({ apiHost, catalogueBase: 'http://127.0.0.1:2', downloadsBase: 'http://127.0.0.1:3' });
  });

  it('keeps no change of the test before', () => {
    expect(getConfig()).toEqual({ ...DEFAULT_CONFIG, apiHost });
  });
});

describe('the text layout engine', () => {
  const blocks = fakeEngine();
  installTextLayoutEngine(blocks);
  let seenBeforeAll: TextLayoutEngine | undefined;
  beforeAll(() => {
    seenBeforeAll = getTextLayoutEngine();
  });

  it('is installed before the block’s own beforeAll hooks, and a test may install another', () => {
    expect(seenBeforeAll).toBe(blocks);
    setTestTextLayoutEngine(fakeEngine());
    expect(getTextLayoutEngine()).not.toBe(blocks);
  });

  it('is the block’s again in the next test', () => {
    expect(getTextLayoutEngine()).toBe(blocks);
  });
});

it('leaves neither behind once its block is over', () => {
  expect(getConfig()).toEqual(DEFAULT_CONFIG);
  expect(() => getTextLayoutEngine()).toThrow('No text layout engine is installed');
});
