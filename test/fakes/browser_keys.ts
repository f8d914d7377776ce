// Shared by the browser tests and the global setup that scripts the fakes; no Node imports.
/** The API keys the browser tests use, and what the fake answers for each. */
export const BROWSER_KEYS = {
  success: 'sk-ant-browser-success',
  slow: 'sk-ant-browser-slow',
  dropped: 'sk-ant-browser-dropped',
  latin1: 'sk-ant-browser-latin1',
} as const;
