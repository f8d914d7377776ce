// One page of a book, painted line by line from the same layout the page calculator measured,
// with whole-line selection by long press and drag.
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type JSX,
} from 'react';
import {
  getTextLayoutEngine,
  type Rect,
  type TextLayout,
  type TextRange,
  type TextStyle,
} from '../platform/text_layout/text_layout';
import { paintedTextCss } from '../platform/text_layout/browser';
import { displayRange } from './display_offsets';
import { useLongPressDrag, type PressPoint } from './long_press';
import { processTextForDisplay, type EdgeInsets } from './page_calculator';

export interface TextPagePainterProps {
  /** The raw page text (`PageCalculator.getPageText`). */
  text: string;
  /** The page text style, as the page was measured in. */
  style: TextStyle;
  /** The colour of the text; not part of measuring. */
  color: string;
  padding: EdgeInsets;
  indentFirstParagraph: boolean;
  onTextSelected(text: string): void;
  /** Whether a long press is currently selecting (the reader's page view must not swipe while true). */
  onSelectingChange?(selecting: boolean): void;
  /** A search hit on this page, in offsets of `text`: painted as a selection is, never reported as one. */
  searchHit?: TextRange | null;
  /** A tap on a page showing a search hit: the hit is no longer wanted. */
  onClearSearchHit?(): void;
}

/**
 * The text of one configuration (text, style, indent flag) with what is derived from it:
 * the display text, the layout kept for hit testing, and the selection made in it. A new
 * configuration gets a new one, which drops all of these at once.
 */
class PageText {
  private processed: string | null = null;
  private cachedPainter: TextLayout | null = null;
  private cachedWidth: number | null = null;
  anchorLine: TextRange | null = null;
  selection: TextRange | null = null;

  constructor(
    private readonly text: string,
    private readonly style: TextStyle,
    private readonly indentFirstParagraph: boolean,
  ) {}

  get processedText(): string {
    this.processed ??= processTextForDisplay(this.text, { indentFirstParagraph: this.indentFirstParagraph });
    return this.processed;
  }

  /** The layout at a width, kept while the width stays, so neither painting nor a drag lays out again. */
  getTextPainter(width: number): TextLayout {
    if (this.cachedPainter === null || this.cachedWidth !== width) {
      this.cachedPainter = getTextLayoutEngine().layout(this.processedText, this.style, width);
      this.cachedWidth = width;
    }
    return this.cachedPainter;
  }

  clearSelection(): void {
    this.anchorLine = null;
    this.selection = null;
  }
}

/** How many of a layout's lines fit a height, counted as the page calculator counts them. */
function linesThatFit(layout: TextLayout, height: number): number {
  let count = layout.lines.length;
  while (count > 0 && count * layout.style.lineHeightPx > height) count--;
  return count;
}

function camelCased(css: Record<string, string>): CSSProperties {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(css)) {
    // "-webkit-text-size-adjust" is React's "WebkitTextSizeAdjust".
    result[name.replace(/^-webkit-/, 'Webkit-').replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase())] =
      value;
  }
  return result;
}

function sameRange(a: TextRange | null, b: TextRange | null): boolean {
  return a === b || (a !== null && b !== null && a.start === b.start && a.end === b.end);
}

function useOwnSize(): [(element: HTMLElement | null) => void, { width: number; height: number } | null] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    if (!element) return;
    const update = (width: number, height: number) =>
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    const box = element.getBoundingClientRect();
    update(box.width, box.height);
    const observer = new ResizeObserver(([entry]) => update(entry.contentRect.width, entry.contentRect.height));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}

/** Boxes in the highlight colour under the text; hidden from assistive technology and the pointer. */
function HighlightBoxes(props: {
  rects: readonly Rect[];
  padding: EdgeInsets;
  color: string;
  marker: 'data-highlight' | 'data-search-hit';
}) {
  return props.rects.map((rect, index) => (
    <div
      // biome-ignore lint/suspicious/noArrayIndexKey: rectangles are positional; a new range redraws them all
      key={index}
      {...{ [props.marker]: '' }}
      aria-hidden
      style={{
        position: 'absolute',
        left: props.padding.left + rect.left,
        top: props.padding.top + rect.top,
        width: rect.right - rect.left,
        height: rect.bottom - rect.top,
        backgroundColor: props.color,
        pointerEvents: 'none',
      }}
    />
  ));
}

/**
 * Paints a page's display text line by line at the line boxes of the layout, the selection's
 * highlight beneath it. A long press selects the line under it, a drag extends the selection by
 * whole lines, lifting reports the passage, and a tap clears it. The browser's own selection is
 * off, so a phone shows neither its handles nor its callout.
 */
export function TextPagePainter(props: TextPagePainterProps): JSX.Element {
  const { text, style, padding, indentFirstParagraph } = props;
  const theme = useTheme();
  const { fontFamily, fontSize, lineHeight } = style;
  // By value: a style rebuilt with the same fields is the same configuration.
  const page = useMemo(
    () => new PageText(text, { fontFamily, fontSize, lineHeight }, indentFirstParagraph),
    [text, fontFamily, fontSize, lineHeight, indentFirstParagraph],
  );
  const [, repaint] = useReducer((count: number) => count + 1, 0);
  const [sizeRef, size] = useOwnSize();

  const width = size ? size.width - (padding.left + padding.right) : 0;
  const height = size ? size.height - (padding.top + padding.bottom) : 0;
  const layout = size && width > 0 ? page.getTextPainter(width) : null;
  const shown = layout ? linesThatFit(layout, height) : 0;

  const getLineAtOffset = (point: PressPoint): TextRange | null => {
    if (!layout || shown === 0) return null;
    const position = layout.hitTest(point.x - padding.left, point.y - padding.top);
    // Below the last painted line is the last painted line.
    return layout.lineRangeAt({ offset: position.offset, lineIndex: Math.min(position.lineIndex, shown - 1) });
  };

  const selecting = useRef(false);
  const setSelecting = (value: boolean) => {
    if (selecting.current === value) return;
    selecting.current = value;
    props.onSelectingChange?.(value);
  };
  const latestSetSelecting = useRef(setSelecting);
  latestSetSelecting.current = setSelecting;
  useEffect(() => () => latestSetSelecting.current(false), []);

  const gestures = useLongPressDrag({
    onLongPressStart(point) {
      setSelecting(true);
      const line = getLineAtOffset(point);
      page.anchorLine = line;
      page.selection = line;
      repaint();
    },
    onLongPressMoveUpdate(point) {
      const anchor = page.anchorLine;
      if (!anchor) return;
      const line = getLineAtOffset(point);
      if (!line) return;
      const next = { start: Math.min(anchor.start, line.start), end: Math.max(anchor.end, line.end) };
      if (sameRange(next, page.selection)) return;
      page.selection = next;
      repaint();
    },
    onLongPressEnd() {
      setSelecting(false);
      const selection = page.selection;
      if (!selection) return;
      props.onTextSelected(page.processedText.slice(selection.start, selection.end));
    },
    onTap() {
      if (props.searchHit) props.onClearSearchHit?.();
      if (!page.selection && !page.anchorLine) return;
      page.clearSelection();
      repaint();
    },
  });

  const { ref: gestureRef, ...handlers } = gestures;
  const ref = useCallback(
    (element: HTMLElement | null) => {
      sizeRef(element);
      gestureRef(element);
    },
    [sizeRef, gestureRef],
  );

  const highlightColor = alpha(theme.palette.primary.main, 0.3);
  const selection = page.selection;
  const highlights = layout && selection ? layout.rectsForRange(selection.start, selection.end) : [];
  const hit = props.searchHit;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a hit is a fresh object each render; its range is what matters
  const hitRange = useMemo(
    () => (hit ? displayRange(text, indentFirstParagraph, hit.start, hit.end) : null),
    [text, indentFirstParagraph, hit?.start, hit?.end],
  );
  const shownHeight = layout ? shown * layout.style.lineHeightPx : 0;
  const hitRects =
    layout && hitRange
      ? layout.rectsForRange(hitRange.start, hitRange.end).filter((rect) => rect.top < shownHeight)
      : [];
  const textCss = useMemo(() => (layout ? camelCased(paintedTextCss(layout.style)) : {}), [layout]);

  return (
    <Box
      ref={ref}
      {...handlers}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
        // Pans stay the page view's until a long press takes the touch; no double-tap zoom delay.
        touchAction: 'manipulation',
      }}
    >
      <HighlightBoxes rects={hitRects} padding={padding} color={highlightColor} marker="data-search-hit" />
      <HighlightBoxes rects={highlights} padding={padding} color={highlightColor} marker="data-highlight" />
      {layout && (
        <div style={{ ...textCss, color: props.color }}>
          {layout.lines.slice(0, shown).map((line, index) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: a line is its place on the page
              key={index}
              data-line=""
              style={{
                position: 'absolute',
                left: padding.left,
                top: padding.top + line.top,
                height: layout.style.lineHeightPx,
                margin: 0,
                padding: 0,
                whiteSpace: 'pre',
              }}
            >
              {layout.paintedText(index)}
            </div>
          ))}
        </div>
      )}
    </Box>
  );
}
