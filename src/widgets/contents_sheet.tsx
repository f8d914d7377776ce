// The open book's contents in a sheet over the reader: its headings with their pages, the
// titles of those beyond the reader's page masked until asked for, and the go-to-page control.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { styled } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, useLayoutEffect, useMemo, useRef, useState, type TouchEvent } from 'react';
import { findHeadings, placeHeadings, type BookHeading, type PlacedHeading } from '../models/book_headings';
import type { PageBounds } from '../models/layout_config';
import { SheetHandle } from '../platform/shell/dialogs';
import { pageLayoutProvider, readingLogProvider } from '../providers/reading_providers';
import { GoToPage } from './go_to_page';
import { useWatch } from './provider_scope';

// The books whose titles ahead the reader asked to see: for this session only, never stored.
const titlesShown = new Set<string>();

// A book's headings are found once for its text; the last one opened is kept.
let lastFound: { content: string; headings: readonly BookHeading[] } | null = null;

/** The headings of a book's content, found again only when the content is another. */
function headingsOf(content: string): readonly BookHeading[] {
  if (lastFound?.content !== content) lastFound = { content, headings: findHeadings(content) };
  return lastFound.headings;
}

// A touch in the list scrolls it; only the header drags the sheet.
function keepTouch(event: TouchEvent) {
  (event.nativeEvent as globalThis.TouchEvent & { defaultMuiPrevented?: boolean }).defaultMuiPrevented = true;
}

export interface ContentsSheetProps {
  readonly bookId: string;
  readonly content: string;
  readonly pages: readonly PageBounds[];
  /** The page on screen, zero-based: headings beyond it keep their titles masked. */
  readonly currentPage: number;
  /** Called with the zero-based index of the page chosen. */
  readonly onOpenPage: (pageIndex: number) => void;
}

/**
 * The rows' look, set once on the list: a book may have hundreds of headings, and styles made
 * for each row would cost most of a second to open the sheet.
 */
const HeadingList = styled('ul')(({ theme }) => ({
  listStyle: 'none',
  margin: 0,
  padding: 0,
  // Rows out of sight are laid out only when scrolled near.
  '& > li': { contentVisibility: 'auto', containIntrinsicSize: 'auto 56px' },
  '& button': {
    display: 'flex',
    alignItems: 'center',
    gap: theme.spacing(2),
    width: '100%',
    minHeight: 48,
    padding: theme.spacing(1, 3, 1, 0),
    border: 0,
    backgroundColor: 'transparent',
    color: theme.palette.text.primary,
    font: 'inherit',
    textAlign: 'start',
    cursor: 'pointer',
    '@media (hover: hover)': { '&:hover': { backgroundColor: theme.palette.action.hover } },
    '&:focus-visible': { ...theme.mixins.focusRing, outlineOffset: -2 },
    '&[aria-current]': { backgroundColor: theme.palette.action.selected },
  },
  '& .depth-0': { paddingLeft: theme.spacing(3) },
  '& .depth-1': { paddingLeft: theme.spacing(5) },
  '& .depth-2': { paddingLeft: theme.spacing(7) },
  '& .depth-3': { paddingLeft: theme.spacing(9) },
  '& .heading-text': { flex: 1, minWidth: 0 },
  '& .heading-label': { ...theme.typography.bodyLarge, display: 'block' },
  '& .depth-0 .heading-label': { fontWeight: 500 },
  '& .heading-title': {
    ...theme.typography.bodyMedium,
    display: 'block',
    color: theme.palette.text.secondary,
    overflowWrap: 'anywhere',
  },
  // Muted text would not read on the current row's tint.
  '& [aria-current] .heading-title': { color: theme.palette.text.primary },
  '& .heading-masked': {
    display: 'block',
    width: 128,
    maxWidth: '100%',
    height: 12,
    margin: theme.spacing(0.75, 0, 0.5),
    borderRadius: 6,
    backgroundColor: theme.palette.action.selected,
  },
  '& .heading-page': { ...theme.typography.labelMedium, flexShrink: 0 },
  // Read out, not shown: the words that join a row's parts into one name.
  '& .spoken': {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
  },
}));

const HeadingRow = memo(function HeadingRow(props: {
  heading: PlacedHeading;
  masked: boolean;
  current: boolean;
  onOpenPage: (pageIndex: number) => void;
}) {
  const { heading, masked, current } = props;
  return (
    <li>
      <button
        type="button"
        className={`depth-${Math.min(heading.depth, 3)}`}
        onClick={() => props.onOpenPage(heading.page)}
        aria-current={current ? 'location' : undefined}
        data-heading-row=""
        data-current={current ? '' : undefined}
      >
        <span className="heading-text">
          <span className="heading-label">{heading.label}</span>
          {heading.title.length > 0 &&
            (masked ? (
              // Not the title blurred: the title is not in the page at all.
              <span>
                <span className="spoken">, title hidden</span>
                <span className="heading-masked" data-masked-title="" />
              </span>
            ) : (
              <span className="heading-title">
                <span className="spoken">, </span>
                {heading.title}
              </span>
            ))}
        </span>
        <span className="heading-page">
          <span className="spoken">, page </span>
          {heading.page + 1}
        </span>
      </button>
    </li>
  );
});

/** The sheet's content. */
export function ContentsSheet(props: ContentsSheetProps) {
  const { pages, currentPage } = props;
  const headings = useMemo(() => placeHeadings(headingsOf(props.content), pages), [props.content, pages]);
  const [shown, setShown] = useState(() => titlesShown.has(props.bookId));
  const hidden = shown
    ? 0
    : headings.filter((heading) => heading.page > currentPage && heading.title.length > 0).length;
  // The heading the reader is under: the last that starts on or before the page on screen.
  let current = -1;
  for (let index = 0; index < headings.length && headings[index].page <= currentPage; index++) current = index;

  const list = useRef<HTMLUListElement | null>(null);
  useLayoutEffect(() => {
    list.current?.querySelector('[data-current]')?.scrollIntoView({ block: 'center' });
  }, []);

  const showAll = () => {
    titlesShown.add(props.bookId);
    setShown(true);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: '1 1 auto', pt: 1 }}>
      <SheetHandle />
      <Typography variant="titleLarge" component="h2" sx={{ mt: 2, mb: 1, textAlign: 'center' }}>
        Contents
      </Typography>
      {pages.length > 0 && <GoToPage pageCount={pages.length} currentPage={currentPage} onGo={props.onOpenPage} />}
      <Divider />
      {headings.length === 0 ? (
        <Typography variant="bodyLarge" sx={{ px: 3, py: 4, textAlign: 'center', color: 'text.secondary' }}>
          No chapters found
        </Typography>
      ) : (
        <>
          {hidden > 0 && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 3, pr: 2, py: 0.5 }}>
              <Typography variant="bodySmall" sx={{ flex: 1 }}>
                Titles after this page are hidden.
              </Typography>
              <Button onClick={showAll} sx={{ minHeight: 48 }}>
                Show all titles
              </Button>
            </Box>
          )}
          <Box
            onTouchStart={keepTouch}
            sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', pb: 1 }}
          >
            <HeadingList ref={list} aria-label="Chapters">
              {headings.map((heading, index) => (
                <HeadingRow
                  key={heading.offset}
                  heading={heading}
                  masked={!shown && heading.page > currentPage}
                  current={index === current}
                  onOpenPage={props.onOpenPage}
                />
              ))}
            </HeadingList>
          </Box>
        </>
      )}
    </Box>
  );
}

/** The sheet over the reader: the page list and the page on screen as they are now. */
export function ReaderContentsSheet(props: Omit<ContentsSheetProps, 'pages' | 'currentPage'>) {
  const pages = useWatch(pageLayoutProvider);
  const currentPage = useWatch(readingLogProvider)?.currentPage ?? 0;
  return <ContentsSheet {...props} pages={pages} currentPage={currentPage} />;
}
