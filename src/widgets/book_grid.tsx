import Box from '@mui/material/Box';
import { Children, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** A card is at most this wide before another column is added. */
export const cardMaxWidth = 200;
export const gridSpacing = 16;
/** Width over height of a card. */
export const cardAspect = 0.58;

/** Columns for the width inside the grid's margins: one per 216, rounded up, never none. */
export function gridColumns(availableWidth: number): number {
  return Math.max(1, Math.ceil(availableWidth / (cardMaxWidth + gridSpacing)));
}

/**
 * The library's grid: 16 around it and between cards, columns sharing the width equally, each
 * cell as tall as its width divided by 0.58. The column count follows the measured width.
 */
export function BookGrid(props: { label: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [columns, setColumns] = useState(1);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = (width: number) => setColumns(gridColumns(width));
    measure(element.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) measure(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <Box
      sx={{
        p: `${gridSpacing}px`,
        pl: `calc(${gridSpacing}px + env(safe-area-inset-left, 0px))`,
        pr: `calc(${gridSpacing}px + env(safe-area-inset-right, 0px))`,
      }}
    >
      <Box
        ref={ref}
        role="list"
        aria-label={props.label}
        data-columns={columns}
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: `${gridSpacing}px`,
        }}
      >
        {Children.map(props.children, (child) => (
          <Box role="listitem" sx={{ aspectRatio: cardAspect, minWidth: 0 }}>
            {child}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
