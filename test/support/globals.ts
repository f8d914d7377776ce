// The program's two module globals, the configuration and the text layout engine, set the
// one way tests may set them: each setting lasts to the end of its test or block, and what
// was there before comes back, so no test leaks one into the next.
import { beforeAll, beforeEach, onTestFinished } from 'vitest';
import { getConfig, setConfig, type UpstreamConfig } from '../../src/platform/config';
import { setTextLayoutEngine, type TextLayoutEngine } from '../../src/platform/text_layout/text_layout';

type ConfigChange = Partial<UpstreamConfig>;

// The configuration as the running test found it; however many changes the test and its
// blocks make, and in whatever order their ends come, this is what it gets back.
let configBefore: UpstreamConfig | null = null;

function changeConfig(change: ConfigChange): void {
  configBefore ??= getConfig();
  setConfig(change);
}

function restoreConfig(): void {
  if (configBefore === null) return;
  setConfig(configBefore);
  configBefore = null;
}

/**
 * In every test of the enclosing block (or file), the configuration with `change` over it,
 * restored after the test's afterEach hooks, so nothing still running reaches the defaults.
 * With no change, only the restoring: for tests whose code changes it.
 */
export function installConfig(change: ConfigChange | (() => ConfigChange) = {}): void {
  beforeEach(() => {
    changeConfig(typeof change === 'function' ? change() : change);
    return restoreConfig;
  });
}

/** For the rest of the running test, the configuration with `change` over it. */
export function setTestConfig(change: ConfigChange): void {
  onTestFinished(restoreConfig);
  changeConfig(change);
}

/**
 * `engine` installed from before the first test of the enclosing block (or file), its
 * beforeAll hooks after this call included, to after its last. Per block, not per test:
 * an engine keeps its measured widths and loaded fonts from one test to the next.
 */
export function installTextLayoutEngine(engine: TextLayoutEngine | (() => TextLayoutEngine)): void {
  beforeAll(() => {
    const before = setTextLayoutEngine(typeof engine === 'function' ? engine() : engine);
    return () => void setTextLayoutEngine(before);
  });
}

/** For the rest of the running test, `engine` installed. */
export function setTestTextLayoutEngine(engine: TextLayoutEngine): void {
  let before: TextLayoutEngine | null = null;
  onTestFinished(() => void setTextLayoutEngine(before));
  before = setTextLayoutEngine(engine);
}
