import { styled } from '@mui/material/styles';
import { Children, useEffect, useRef, useState, type ReactNode } from 'react';
import { yieldToEventLoop } from '../platform/event_loop';
import { safeArea } from '../theme/safe_area';

/** A card is at most this wide before another column is added. */
export const cardMaxWidth = 200;
export const gridSpacing = 16;
/** Width over height of a card. */
export const cardAspect = 0.58;

/** Columns for the width inside the grid's margins: one per 216, rounded up, never none. */
export function gridColumns(availableWidth: number): number {
  return Math.max(1, Math.ceil(availableWidth / (cardMaxWidth + gridSpacing)));
}

/** Columns the style provides for; 32 fill 6,900 wide, far past the widest tablet. */
const MAX_COLUMNS = 32;

const columnTemplate = (columns: number) => `repeat(${columns}, minmax(0, 1fr))`;

/**
 * The column count as style rules on the width inside the margins, so the first layout already
 * has it: n columns from just past 216 × (n − 1) wide. No measuring in script, which would
 * force a layout of every card before the first paint and then lay them out again.
 */
const columnRules = Object.fromEntries(
  Array.from({ length: MAX_COLUMNS - 1 }, (_, i) => i + 2).map((columns) => [
    `@container (width > ${(cardMaxWidth + gridSpacing) * (columns - 1)}px)`,
    { gridTemplateColumns: columnTemplate(columns) },
  ]),
);

/** Cards built in one later task once the first screenful stands: each costs a few milliseconds. */
const LATER_BATCH = 2;

/**
 * How many cards the first build makes: as many as the window can show, from its size (which
 * asks for no layout). A library of a hundred books built whole in one task holds the page for
 * well over a frame; the cards below the screen follow a few at a time, in their own cells.
 */
function firstBatch(): number {
  const width = Math.max(0, window.innerWidth - 2 * gridSpacing);
  const columns = gridColumns(width);
  const cardHeight = (width - gridSpacing * (columns - 1)) / columns / cardAspect;
  const rows = Math.ceil(window.innerHeight / Math.max(1, cardHeight + gridSpacing));
  return columns * rows;
}

/** How many of `count` cards are built: the first screenful at once, the rest a few per task. */
function useCardsBuilt(count: number): number {
  const [built, setBuilt] = useState(firstBatch);
  useEffect(() => {
    if (built >= count) return;
    let cancelled = false;
    void yieldToEventLoop().then(() => {
      if (!cancelled) setBuilt((n) => n + LATER_BATCH);
    });
    return () => {
      cancelled = true;
    };
  }, [built, count]);
  return built;
}

// Styled once, not per build: the grid is built again for every later batch of cards.
const GridMargins = styled('div')({
  padding: `${gridSpacing}px`,
  paddingLeft: safeArea('left', gridSpacing),
  paddingRight: safeArea('right', gridSpacing),
  containerType: 'inline-size',
});

const GridList = styled('div')({
  display: 'grid',
  gridTemplateColumns: columnTemplate(1),
  ...columnRules,
  gap: `${gridSpacing}px`,
  '& > [role="listitem"]': { aspectRatio: cardAspect, minWidth: 0 },
});

/**
 * The library's grid: 16 around it and between cards, columns sharing the width equally, each
 * cell as tall as its width divided by 0.58. The column count follows the width; the grid also
 * names it (`data-columns`), from the size the browser reports after layout.
 */
export function BookGrid(props: {
  label: string;
  children: ReactNode;
  /** A finger or pointer down anywhere on the cards. */
  onPointerDown?: () => void;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [columns, setColumns] = useState<number | undefined>(undefined);
  const built = useCardsBuilt(Children.count(props.children));

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Reported after layout, without forcing one; the first report comes with the first frame.
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) setColumns(gridColumns(entry.contentRect.width));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <GridMargins>
      <GridList
        ref={ref}
        role="list"
        aria-label={props.label}
        data-columns={columns}
        onPointerDown={props.onPointerDown}
      >
        {Children.map(props.children, (child, index) => (
          // Every cell stands from the start, so the grid's height and scroll range never change.
          // biome-ignore lint/a11y/useSemanticElements: a plain grid cell as before; a list element would bring list styles to undo
          <div role="listitem">{index < built ? child : null}</div>
        ))}
      </GridList>
    </GridMargins>
  );
}
