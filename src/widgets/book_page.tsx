// One page of the reader: the painted text above the strip the companion bar stands in.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { memo } from 'react';
import type { TextRange, TextStyle } from '../platform/text_layout/text_layout';
import type { EdgeInsets } from './page_calculator';
import { TextPagePainter } from './text_page_painter';
import { safeArea } from '../theme/safe_area';

/** Kept free below the text: the companion bar and its margins. */
export const companionStripHeight = 80;
/** The text's insets inside the page. */
export const pagePadding: EdgeInsets = { left: 24, top: 24, right: 24, bottom: 24 };

export interface BookPageProps {
  /** The raw page text. */
  readonly text: string;
  readonly style: TextStyle;
  readonly indentFirstParagraph: boolean;
  readonly onTextSelected: (text: string) => void;
  readonly onSelectingChange?: (selecting: boolean) => void;
  /** The part of a search hit on this page, in offsets of `text`. */
  readonly searchHit?: TextRange | null;
  readonly onClearSearchHit?: () => void;
}

/** The painted area is exactly the viewport the page was measured for. */
export const BookPage = memo(function BookPage(props: BookPageProps) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        pb: safeArea('bottom', companionStripHeight),
      }}
    >
      <TextPagePainter
        text={props.text}
        style={props.style}
        color={theme.palette.text.primary}
        padding={pagePadding}
        indentFirstParagraph={props.indentFirstParagraph}
        onTextSelected={props.onTextSelected}
        onSelectingChange={props.onSelectingChange}
        searchHit={props.searchHit}
        onClearSearchHit={props.onClearSearchHit}
      />
    </Box>
  );
});
