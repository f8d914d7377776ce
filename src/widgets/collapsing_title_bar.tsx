import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { afterNextFrame } from '../platform/event_loop';
import { useScrollContainer } from '../platform/shell/navigation_stack';
import { safeArea } from '../theme/safe_area';

export const expandedBarHeight = 120;
export const collapsedBarHeight = 56;
/** The title is drawn this much larger when the bar is fully open, shrinking as it closes. */
const expandedTitleScale = 1.5;

/**
 * The bar's height after the scroll area moved from `previousScroll` to `scroll`: it shrinks
 * as the content goes up and grows back as soon as it comes down, between 56 and 120, and is
 * never smaller than what is left of its open height at the top of the content.
 */
export function nextBarHeight(height: number, previousScroll: number, scroll: number): number {
  const atLeast = Math.max(collapsedBarHeight, expandedBarHeight - Math.max(0, scroll));
  return Math.min(expandedBarHeight, Math.max(atLeast, height - (scroll - previousScroll)));
}

const safeTop = safeArea('top');

/**
 * A title bar at the top of a screen's scroll area: 120 high at first, collapsing to 56 as the
 * content scrolls under it and staying there, expanding again whenever the content is scrolled
 * back. The title sits at the lower left; the actions at the right of the top row.
 */
export function CollapsingTitleBar(props: { title: string; actions?: ReactNode }) {
  const scroller = useScrollContainer();
  const [height, setHeight] = useState(expandedBarHeight);
  const last = useRef({ height: expandedBarHeight, scroll: 0 });

  useEffect(() => {
    if (!scroller) return;
    last.current = { height: expandedBarHeight, scroll: 0 };
    const onScroll = () => {
      const scroll = scroller.scrollTop;
      const next = nextBarHeight(last.current.height, last.current.scroll, scroll);
      last.current = { height: next, scroll };
      setHeight(next);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // Where the content already stands is read after the screen's first frame.
    const cancelFirst = afterNextFrame(onScroll);
    return () => {
      cancelFirst();
      scroller.removeEventListener('scroll', onScroll);
    };
  }, [scroller]);

  const openness = (height - collapsedBarHeight) / (expandedBarHeight - collapsedBarHeight);
  const titleScale = 1 + (expandedTitleScale - 1) * openness;

  return (
    <>
      {/* A sticky anchor of no height keeps the bar at the top; the spacer gives it its room. */}
      <Box sx={{ position: 'sticky', top: 0, height: 0, zIndex: 'appBar' }}>
        <AppBar
          position="absolute"
          data-bar-height={height}
          sx={{ top: 0, left: 0, right: 0, height: `calc(${height}px + ${safeTop})`, pt: safeTop, overflow: 'hidden' }}
        >
          <Box sx={{ position: 'relative', height: '100%', ml: safeArea('left'), mr: safeArea('right') }}>
            <Typography
              variant="titleBar"
              noWrap
              sx={{
                position: 'absolute',
                left: 16,
                bottom: 16,
                maxWidth: `calc((100% - 16px - 56px) / ${titleScale})`,
                transform: `scale(${titleScale})`,
                transformOrigin: 'left bottom',
              }}
            >
              {props.title}
            </Typography>
            <Box
              sx={{
                position: 'absolute',
                top: 0,
                right: 0,
                height: collapsedBarHeight,
                display: 'flex',
                alignItems: 'center',
                pr: 0.5,
              }}
            >
              {props.actions}
            </Box>
          </Box>
        </AppBar>
      </Box>
      <Box aria-hidden sx={{ height: `calc(${expandedBarHeight}px + ${safeTop})` }} />
    </>
  );
}
