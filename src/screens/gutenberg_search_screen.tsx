/*
 * Shows the Project Gutenberg catalogue, popular books first, and downloads a tapped entry into
 * the library. The results live in the search notifier, whose state the screen watches; the screen
 * itself keeps the typed text and the id of the running download. One download runs at a time: a
 * ref refuses further taps at once, and the state disables the tiles from the next render. A
 * stored book is announced and the screen closes, while a failure leaves it open with a notice.
 */
import Clear from '@mui/icons-material/Clear';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { describeError } from '../models/app_exception';
import type { GutenbergBook } from '../models/gutenberg_book';
import { useDialogs } from '../platform/shell/dialogs';
import { useRoute } from '../platform/shell/navigation_stack';
import { useNotices } from '../platform/shell/notices';
import { readableCatalogueFailure, type SearchState } from '../providers/gutenberg_search_notifier';
import { booksProvider, gutenbergSearchProvider, gutenbergServiceProvider } from '../providers/reading_providers';
import { StorageFullException } from '../services/storage_service';
import { readingColumnInset } from '../theme/reading_column';
import { GutenbergBookTile } from '../widgets/gutenberg_book_tile';
import { useRead, useWatch } from '../widgets/provider_scope';
import { useStillShown } from '../widgets/still_shown';
import { TitleBar } from '../widgets/title_bar';
import { safeArea, safeInsetX } from '../theme/safe_area';

/**
 * Keeps an element in the accessibility tree, which display: none would remove it from, while
 * clipping it out of sight. The const assertion keeps values such as 'absolute' as literal types
 * instead of widening them to string.
 */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  m: '-1px',
  p: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** Whether the on-screen keyboard is the likely way of typing, so it should close on submit. */
function typesOnScreen(): boolean {
  // The query asks about the primary pointer only, so a touch-screen laptop whose primary pointer
  // is a trackpad does not match.
  return window.matchMedia('(pointer: coarse)').matches;
}

/** Browses the Project Gutenberg catalogue and adds a tapped book to the library. */
export function GutenbergSearchScreen() {
  const notifier = useRead(gutenbergSearchProvider);
  const state = useWatch(gutenbergSearchProvider);
  const service = useRead(gutenbergServiceProvider);
  const books = useRead(booksProvider);
  const library = useWatch(booksProvider);
  // A set makes the check for each tile a single lookup, and it is rebuilt only when the library
  // changes.
  const heldIds = useMemo(() => new Set(library.map((book) => book.gutenbergId)), [library]);
  const dialogs = useDialogs();
  const notices = useNotices();
  const route = useRoute();
  const stillShown = useStillShown();
  const [searchText, setSearchText] = useState('');
  // Set only while the book is being fetched and stored, not while the question about a second
  // copy is open.
  const [downloadingId, setDownloadingId] = useState<string | null>(null);
  // Taps can arrive twice before a redraw; this says at once that a download runs.
  const downloading = useRef(false);

  useEffect(() => {
    // After the first frame is drawn (the one showing the state as it stands): an animation
    // frame runs before that paint, a task queued from it after. Both are undone on cleanup,
    // so a development double run asks only once.
    let task: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      task = setTimeout(() => void notifier.loadPopular(), 0);
    });
    return () => {
      // Either the frame or the task may be pending here. Cancelling a frame that has run, or
      // clearing a task not yet set, does nothing.
      cancelAnimationFrame(frame);
      clearTimeout(task);
    };
  }, [notifier]);

  // Shared by submit, clear and retry. Outer spaces are dropped first, so "  dune " asks for
  // "dune", and a field of blanks loads the popular list instead of sending an empty query.
  const search = async (text: string) => {
    const query = text.trim();
    if (query !== '') await notifier.search(query);
    else void notifier.loadPopular();
  };

  const clear = () => {
    setSearchText('');
    // Passes the empty text itself: setSearchText does not change the searchText this render
    // holds, so reading that here would search for the old words again.
    void search('');
  };

  const downloadBook = async (entry: GutenbergBook) => {
    if (downloading.current) return;
    // Set before the dialog opens, so a second tap cannot raise a second question. Each way out
    // from here passes the finally block, which frees it again.
    downloading.current = true;
    try {
      // A second copy is rarely wanted; a tap on a book already held asks first.
      if (books.state.some((held) => held.gutenbergId === entry.id)) {
        const answer = await dialogs.confirm({
          title: 'Download another copy?',
          message: `"${entry.title}" is already in your library.`,
          confirmLabel: 'Download',
        });
        // Only a plain yes goes on; any other answer counts as a refusal.
        if (answer !== true || !stillShown()) return;
      }
      setDownloadingId(entry.id);
      const book = await service.downloadBook(entry);
      // Once the screen is gone the book is dropped, unannounced.
      if (!stillShown()) return;
      // Leaving the screen during the download drops the book, but leaving during this step does
      // not: the book is still stored, and only the notice and the pop are skipped.
      await books.addBook(book);
      if (stillShown()) {
        notices.show(`"${book.title}" added to your library`);
        route.pop();
      }
    } catch (error) {
      // The download itself worked when storing it found no room; say only that.
      if (stillShown()) {
        // The storage exception's description is shown as it is, without the "Download failed"
        // prefix. Other errors are first passed through the catalogue's own wording, then
        // described.
        notices.show(
          error instanceof StorageFullException
            ? error.description
            : `Download failed: ${describeError(readableCatalogueFailure(error))}`,
        );
      }
    } finally {
      // Freed whether or not the screen is still shown, unlike the state below, and also when the
      // question was declined.
      downloading.current = false;
      if (stillShown()) setDownloadingId(null);
    }
  };

  return (
    <Box
      component="main"
      aria-label="Project Gutenberg"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <TitleBar title="Project Gutenberg" />
      <Box
        component="form"
        role="search"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the screen's state.
          event.preventDefault();
          // Dropping the focus closes the on-screen keyboard and uncovers the results. With a
          // mouse the focus stays, ready for the next query.
          if (typesOnScreen()) (document.activeElement as HTMLElement | null)?.blur();
          void search(searchText);
        }}
        sx={{ flexShrink: 0, pt: 2, pb: 2, ...readingColumnInset(16) }}
      >
        <TextField
          fullWidth
          value={searchText}
          onChange={(event) => setSearchText(event.target.value)}
          placeholder="Search for books..."
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                searchText !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" edge="end" onClick={clear}>
                      <Clear />
                    </IconButton>
                  </InputAdornment>
                ) : null,
            },
            htmlInput: {
              'aria-label': 'Search for books',
              enterKeyHint: 'search',
              inputMode: 'search',
              autoComplete: 'off',
              spellCheck: false,
            },
          }}
        />
      </Box>
      <Box
        component="section"
        aria-label="Search results"
        aria-busy={state.kind === 'loading'}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {/* For assistive technology: the entries' titles stand one level under this. */}
        <Typography variant="titleMedium" component="h2" sx={visuallyHidden}>
          Search results
        </Typography>
        <SearchResults
          state={state}
          downloadingId={downloadingId}
          heldIds={heldIds}
          onRetry={() => void search(searchText)}
          onTap={(entry) => void downloadBook(entry)}
        />
      </Box>
    </Box>
  );
}

/**
 * Chooses one view by testing loading, then error, then an empty list, and falls through to the
 * entries. The order matters: the books are read only after the first two kinds have returned.
 */
function SearchResults(props: {
  state: SearchState;
  /**
   * Null when nothing is being fetched. It does two jobs: with "12" here, tile "12" shows as
   * downloading, and every tile, "12" included, is disabled.
   */
  downloadingId: string | null;
  /** Catalogue numbers of the books already in the library. */
  heldIds: ReadonlySet<string | null>;
  /**
   * Searches for what the field holds when pressed, which may have been edited since the request
   * that failed; a blank field loads the popular list.
   */
  onRetry: () => void;
  onTap: (entry: GutenbergBook) => void;
}) {
  const theme = useTheme();
  const { state } = props;
  if (state.kind === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label="Loading books" />
      </Centred>
    );
  }
  if (state.kind === 'error') {
    return (
      <Centred>
        <ErrorOutlined sx={{ fontSize: 64, color: 'error.main' }} />
        <Typography variant="titleMedium" sx={{ mt: 2 }}>
          Error loading books
        </Typography>
        <Typography variant="bodySmall" sx={{ mt: 1, textAlign: 'center', overflowWrap: 'anywhere' }}>
          {describeError(state.error)}
        </Typography>
        <Button variant="contained" sx={{ mt: 2 }} onClick={props.onRetry}>
          Retry
        </Button>
      </Centred>
    );
  }
  // An answer without entries is a success, not an error, so it gets its own message and no retry
  // button.
  if (state.books.length === 0) {
    return (
      <Centred>
        <SearchOff sx={{ fontSize: 64, color: alpha(theme.palette.primary.main, 0.5) }} />
        <Typography variant="titleMedium" sx={{ mt: 2 }}>
          No books found
        </Typography>
        <Typography variant="bodySmall" sx={{ mt: 1, textAlign: 'center' }}>
          Try a different search term
        </Typography>
      </Centred>
    );
  }
  // Because the key starts with the position, an entry that moves in a new answer is mounted
  // afresh: "12" going from first to fourth place changes its key from "0:12" to "3:12". A tile
  // therefore cannot carry local state from one place to another.
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, pt: 0, pb: safeArea('bottom'), ...readingColumnInset(16) }}>
      {state.books.map((entry, index) => (
        <GutenbergBookTile
          // Catalogue ids are unique within an answer; the index guards against one that is not.
          // biome-ignore lint/suspicious/noArrayIndexKey: the index only breaks ties between equal ids
          key={`${index}:${entry.id}`}
          book={entry}
          downloading={entry.id === props.downloadingId}
          disabled={props.downloadingId !== null}
          inLibrary={props.heldIds.has(entry.id)}
          onTap={() => props.onTap(entry)}
        />
      ))}
    </Box>
  );
}

/**
 * Fills the height left in the scrolling column, so the message stands in its middle. The order of
 * the paddings counts: pb follows py and replaces its bottom half with one that includes the safe
 * area.
 */
function Centred(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        py: 2,
        ...safeInsetX(16),
        pb: safeArea('bottom', 16),
      }}
    >
      {props.children}
    </Box>
  );
}
