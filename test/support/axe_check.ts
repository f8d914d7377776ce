// Runs axe-core over the page as it stands and reports what it finds, in a form a test can compare.
import axe from 'axe-core';

export interface ContrastPair {
  readonly foreground: string;
  readonly background: string;
  readonly ratio: number;
}

export interface AxeFinding {
  readonly rule: string;
  readonly target: string;
  readonly summary: string;
  /** For a colour-contrast finding: the colours axe measured. */
  readonly pair?: ContrastPair;
}

/**
 * Every violation on the page. While a modal is open the body is `overflow: hidden` and of no
 * height, and axe then counts everything inside dialogs, sheets and menus as off screen and
 * skips it; the body is given the window's height for the run, so the overlays are checked.
 */
export async function axeFindings(): Promise<AxeFinding[]> {
  const body = document.body;
  const before = body.style.minHeight;
  body.style.minHeight = '100vh';
  try {
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => {
        const data = node.any.find((check) => check.id === 'color-contrast')?.data as
          | { fgColor?: string; bgColor?: string; contrastRatio?: number }
          | undefined;
        return {
          rule: violation.id,
          target: node.target.join(' '),
          summary: node.failureSummary ?? '',
          ...(data?.fgColor && data.bgColor
            ? { pair: { foreground: data.fgColor, background: data.bgColor, ratio: data.contrastRatio ?? 0 } }
            : {}),
        };
      }),
    );
  } finally {
    body.style.minHeight = before;
  }
}
