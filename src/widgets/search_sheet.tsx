// Search in the open book, in a sheet over the reader: a field, the hits on the pages read so
// far with a few words around each, and only a count of those further on until asked.
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, styled } from '@mui/material/styles';
import { memo, startTransition, useEffect, useState, type JSX } from 'react';
import { useStore } from 'zustand';
import { buildExcerpt, countHitsBefore, pageIndexAt, type SearchHit } from '../models/book_search';
import type { PageBounds } from '../models/layout_config';
import { yieldToEventLoop } from '../platform/event_loop';
import { useKeyboardInset } from '../platform/shell/keyboard_inset';
import { pageLayoutProvider, readingLogProvider } from '../providers/reading_providers';
import type { BookSearchSession } from './book_search_session';
import { useWatch } from './provider_scope';
import { keepTouch, sheetFrameSx, sheetHeight, useScreenHeight } from './sheet_room';
import { safeArea, safeInsetX } from '../theme/safe_area';

/** Rows shown at first, and added by each "Show more". */
export const resultsPerStep = 100;
/**
 * Rows built at a time: the first ones at once when results come, the rest of a step a few at
 * a time as work the page may interrupt, so that no one task builds and lays out a hundred.
 */
const rowsPerBuild = 8;

export interface SearchSheetProps {
  readonly session: BookSearchSession;
  readonly content: string;
  readonly pages: readonly PageBounds[];
  /** The page on screen, zero-based: hits up to its end are listed, later ones counted. */
  readonly currentPage: number;
  readonly onOpenHit: (hit: SearchHit, pageIndex: number) => void;
  readonly onClose: () => void;
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

// Styled once, text parts included, so that a hundred rows do not each work out their styles.
const ResultButton = styled(ListItemButton)(({ theme }) => ({
  display: 'block',
  paddingTop: 12,
  paddingBottom: 12,
  paddingLeft: safeArea('left', 16),
  paddingRight: safeArea('right', 16),
  '& [data-where]': { ...theme.typography.labelMedium, display: 'block', color: theme.palette.text.secondary },
  '& [data-excerpt]': { ...theme.typography.bodyMedium, display: 'block', marginTop: 4, overflowWrap: 'anywhere' },
  '& mark': { backgroundColor: alpha(theme.palette.primary.main, 0.3), color: 'inherit', borderRadius: 2 },
}));

const HitRow = memo(function HitRow(props: {
  hit: SearchHit;
  content: string;
  pageIndex: number;
  currentPage: number;
  limit: number | undefined;
  onOpen: (hit: SearchHit, pageIndex: number) => void;
}) {
  const { hit, pageIndex } = props;
  const excerpt = buildExcerpt(props.content, hit, { limit: props.limit });
  const where = pageIndex === props.currentPage ? `Page ${pageIndex + 1}, this page` : `Page ${pageIndex + 1}`;
  return (
    <li>
      <ResultButton onClick={() => props.onOpen(hit, pageIndex)} data-search-result="">
        <span data-where="">{where}</span>
        <span data-excerpt="">
          {excerpt.before}
          <mark>{excerpt.match}</mark>
          {excerpt.after}
        </span>
      </ResultButton>
    </li>
  );
});

/** A run of hits as rows, a step at a time. */
function HitList(props: {
  label: string;
  hits: readonly SearchHit[];
  content: string;
  pages: readonly PageBounds[];
  currentPage: number;
  limit?: number;
  onOpen: (hit: SearchHit, pageIndex: number) => void;
}) {
  const [shown, setShown] = useState(resultsPerStep);
  const [built, setBuilt] = useState(rowsPerBuild);
  const waiting = props.hits.length > built && built < shown;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each batch built asks for the next one
  useEffect(() => {
    if (waiting) startTransition(() => setBuilt((count) => Math.min(count + rowsPerBuild, shown)));
  }, [waiting, built, shown]);
  const rows = props.hits.slice(0, Math.min(built, shown));
  return (
    <>
      <List aria-label={props.label} disablePadding>
        {rows.map((hit) => (
          <HitRow
            key={hit.start}
            hit={hit}
            content={props.content}
            pageIndex={pageIndexAt(props.pages, hit.start)}
            currentPage={props.currentPage}
            limit={props.limit}
            onOpen={props.onOpen}
          />
        ))}
      </List>
      {props.hits.length > shown && (
        <Button onClick={() => setShown(shown + resultsPerStep)} sx={{ mx: 2, my: 1 }}>
          Show more
        </Button>
      )}
    </>
  );
}

function SearchResults(props: SearchSheetProps) {
  const { session, pages, currentPage } = props;
  const state = useStore(session.store);
  if (state.searched.trim() === '') {
    return (
      <Typography variant="bodySmall" sx={{ px: 2, py: 3, textAlign: 'center' }}>
        Matches on the pages you have not read yet are counted, not shown.
      </Typography>
    );
  }
  const page = pages[Math.min(Math.max(currentPage, 0), pages.length - 1)];
  // Listed: hits that begin on a page up to the one on screen.
  const pageEnd = page ? page.endChar : 0;
  const listedCount = countHitsBefore(state.hits, pageEnd);
  const listed = state.hits.slice(0, listedCount);
  const further = state.hits.slice(listedCount);
  const rowProps = { content: props.content, pages, currentPage, onOpen: props.onOpenHit };
  const summary =
    state.hits.length === 0
      ? state.searching
        ? 'Searching...'
        : 'No matches in this book'
      : `${plural(listedCount, 'match', 'matches')} up to page ${currentPage + 1}`;
  return (
    // Keyed by the query, so a new search starts from the first step of rows again.
    <Box key={state.searched} data-searched={state.searched}>
      <Typography role="status" variant="titleSmall" component="p" sx={{ px: 2, pt: 2, pb: 1 }}>
        {summary}
      </Typography>
      <HitList label="Matches" hits={listed} {...rowProps} limit={pageEnd} />
      {further.length > 0 &&
        (state.showFurther ? (
          <>
            <Divider sx={{ mt: 1 }} />
            <Typography variant="titleSmall" component="p" sx={{ px: 2, pt: 2, pb: 1 }}>
              {`Further on: ${plural(further.length, 'match', 'matches')}`}
            </Typography>
            <HitList label="Matches further on" hits={further} {...rowProps} />
          </>
        ) : (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }} data-search-further="">
            <Typography variant="bodyMedium" sx={{ flex: 1 }}>
              {`${further.length} more further on`}
            </Typography>
            <Button onClick={() => session.showFurther()}>Show them</Button>
          </Box>
        ))}
    </Box>
  );
}

/** The sheet's content: its own frame, 80 % of the screen's height, 95 % with the keyboard up. */
export function SearchSheet(props: SearchSheetProps): JSX.Element {
  const { session } = props;
  const query = useStore(session.store, (state) => state.query);
  const searching = useStore(session.store, (state) => state.searching);
  const keyboard = useKeyboardInset();
  const height = sheetHeight(useScreenHeight(), keyboard);
  return (
    <Box sx={{ ...sheetFrameSx, height: `${height}px` }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1.5, pb: 1, ...safeInsetX(16, 8) }}
      >
        <TextField
          fullWidth
          autoFocus
          size="small"
          type="search"
          value={query}
          placeholder="Search in this book"
          onChange={(event) => session.setQuery(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            // The keyboard goes down, so the results can be seen; the search starts in the
            // next task, so that the field's own work does not hold up the first results.
            (event.target as HTMLElement).blur();
            void yieldToEventLoop().then(() => session.search());
          }}
          slotProps={{
            htmlInput: {
              'aria-label': 'Search in this book',
              enterKeyHint: 'search',
              autoCapitalize: 'none',
              spellCheck: false,
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search aria-hidden />
                </InputAdornment>
              ),
              endAdornment: query !== '' && (
                <InputAdornment position="end">
                  <IconButton aria-label="Clear search" edge="end" onClick={() => session.setQuery('')}>
                    <Close />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
          sx={{ '& input[type="search"]::-webkit-search-cancel-button': { display: 'none' } }}
        />
        <IconButton aria-label="Close search" onClick={props.onClose}>
          <Close />
        </IconButton>
      </Box>
      <Box sx={{ height: 4 }}>{searching && <LinearProgress aria-label="Searching" />}</Box>
      <Divider />
      <Box
        onTouchStart={keepTouch}
        data-search-results=""
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          pb: `calc(${keyboard}px + ${safeArea('bottom')} + 8px)`,
        }}
      >
        <SearchResults {...props} />
      </Box>
    </Box>
  );
}

/** The sheet over the reader: the page list and the page on screen as they are now. */
export function ReaderSearchSheet(props: Omit<SearchSheetProps, 'pages' | 'currentPage'>): JSX.Element {
  const pages = useWatch(pageLayoutProvider);
  const currentPage = useWatch(readingLogProvider)?.currentPage ?? 0;
  return <SearchSheet {...props} pages={pages} currentPage={currentPage} />;
}
