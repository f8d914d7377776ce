import Add from '@mui/icons-material/Add';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { useEffect, useMemo, useReducer, useRef } from 'react';
import { useStore } from 'zustand';
import { describeError } from '../models/app_exception';
import type { Book } from '../models/book';
import { useDialogs } from '../platform/shell/dialogs';
import { lazyScreen } from '../platform/shell/lazy_screen';
import { useNavigator } from '../platform/shell/navigation_stack';
import { useNoticeInset, useNotices } from '../platform/shell/notices';
import {
  booksProvider,
  currentBookProvider,
  paginationProvider,
  readingLogProvider,
  settingsProvider,
  storageServiceProvider,
} from '../providers/reading_providers';
import { ApiKeyBanner } from '../widgets/api_key_banner';
import { BookCard, progressLine } from '../widgets/book_card';
import type { AddChoice } from '../widgets/add_book_sheet';
import { BookGrid } from '../widgets/book_grid';
import { CollapsingTitleBar } from '../widgets/collapsing_title_bar';
import { EmptyLibrary } from '../widgets/empty_library';
import { useFocusAfterDelete } from '../widgets/focus_after_delete';
import { useReadingHeadStart } from '../widgets/reading_head_start';
import { useRead, useWatch } from '../widgets/provider_scope';
import { safeArea } from '../theme/safe_area';
import { useStillShown } from '../widgets/still_shown';

// Each of the other screens brings its code when first opened: the library, drawn first,
// needs none of it (the reader's page layout, the HTML parser, the Markdown renderer).
const BookReaderScreen = lazyScreen(() => import('./book_reader_screen').then((module) => module.BookReaderScreen));
const FileUploadScreen = lazyScreen(() => import('./file_upload_screen').then((module) => module.FileUploadScreen));
const GutenbergSearchScreen = lazyScreen(() =>
  import('./gutenberg_search_screen').then((module) => module.GutenbergSearchScreen),
);
const SettingsScreen = lazyScreen(() => import('./settings_screen').then((module) => module.SettingsScreen));

// The sheet of ways to add a book is no part of the first paint either: its code is fetched when
// a finger or the keyboard reaches an add button, or at the latest by the tap.
const loadAddBookSheet = () => import('../widgets/add_book_sheet');
const preloadAddBookSheet = () => void loadAddBookSheet();

const fabBottom = safeArea('bottom', 16);
const fabRoom = safeArea('bottom', 56 + 32);

/**
 * The floating "Add Book" button. While a notice is up it rises to stand 8 above it, as over a
 * snack bar, and comes back down when the notice goes.
 */
function AddBookButton(props: { onClick(): void }) {
  const inset = useNoticeInset();
  const rise = inset > 0 ? `min(0px, ${fabBottom} - ${inset + 8}px)` : '0px';
  return (
    <Fab
      variant="extended"
      onPointerEnter={preloadAddBookSheet}
      onPointerDown={preloadAddBookSheet}
      onFocus={preloadAddBookSheet}
      onClick={props.onClick}
      sx={(theme) => ({
        position: 'fixed',
        right: safeArea('right', 16),
        bottom: fabBottom,
        gap: 1,
        transform: `translateY(calc(${rise}))`,
        transition: theme.transitions.create(['transform', 'background-color', 'box-shadow', 'border-color'], {
          duration: theme.transitions.duration.short,
        }),
      })}
    >
      <Add />
      Add Book
    </Fab>
  );
}

interface CardCallbacks {
  onOpen(): void;
  onDelete(): void;
}

/**
 * Per book, an `onOpen` and `onDelete` that keep their identity from one build to the next
 * (so unchanged cards need not be rebuilt) and always act on the book as it is now listed.
 */
function useCardCallbacks(
  books: readonly Book[],
  actions: { openBook(book: Book): void; deleteBook(book: Book): void },
): (book: Book) => CardCallbacks {
  const latest = useRef(actions);
  latest.current = actions;
  const made = useRef(new Map<string, { book: Book; callbacks: CardCallbacks }>());
  useEffect(() => {
    // Forget the books that have left the library.
    const listed = new Set(books.map((book) => book.id));
    for (const id of made.current.keys()) if (!listed.has(id)) made.current.delete(id);
  }, [books]);
  return (book) => {
    let entry = made.current.get(book.id);
    if (!entry) {
      const id = book.id;
      const current = () => made.current.get(id)!.book;
      entry = {
        book,
        callbacks: {
          onOpen: () => latest.current.openBook(current()),
          onDelete: () => latest.current.deleteBook(current()),
        },
      };
      made.current.set(id, entry);
    }
    entry.book = book;
    return entry.callbacks;
  };
}

/**
 * The home screen: the library as a grid of cards, the way to add a book, and the way to the
 * settings. It keeps no state of its own beyond what it watches.
 */
export function LibraryScreen() {
  const books = useWatch(booksProvider);
  // Of the settings only this shows here: other changes (a font size step) rebuild nothing.
  const hasApiKey = useStore(useRead(settingsProvider).store, (settings) => settings.hasApiKey);
  const booksNotifier = useRead(booksProvider);
  const currentBook = useRead(currentBookProvider);
  const readingLog = useRead(readingLogProvider);
  const pagination = useRead(paginationProvider);
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const notices = useNotices();
  const stillShown = useStillShown();
  const storage = useRead(storageServiceProvider);
  // Rebuilt when a screen above closes, so the cards show the reading logs as stored now.
  const [generation, rebuild] = useReducer((n: number) => n + 1, 0);
  // Every book's log read from storage once, not looked for by each card; read again when the
  // list changes or a screen above closes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list and each rebuild are when stored logs may have changed
  const logs = useMemo(() => storage.getReadingLogsByBook(), [storage, books, generation]);
  const focusAfterDelete = useFocusAfterDelete(books);
  const readingHeadStart = useReadingHeadStart();

  const open = (screen: React.ReactNode) => {
    void navigator.push(screen).then(() => rebuild());
  };

  const openBook = (book: Book) => {
    // The page list carries no book: without this, the last book's pages would pass for this one's.
    pagination.clear();
    currentBook.set(book);
    readingLog.loadForBook(book.id);
    open(<BookReaderScreen />);
  };

  const deleteBook = async (book: Book) => {
    const answer = await dialogs.confirm({
      title: 'Delete Book?',
      message: `This will delete "${book.title}" and all your reading progress. This cannot be undone.`,
      confirmLabel: 'Delete',
      destructive: true,
    });
    if (answer !== true) return;
    focusAfterDelete.expect(book.id);
    booksNotifier.deleteBook(book.id).catch((error: unknown) => {
      focusAfterDelete.cancel();
      // The card stays when storage refused; say why rather than leave it unexplained.
      if (stillShown()) notices.show(`Delete failed: ${describeError(error)}`);
    });
  };

  // The sheet's code may still be on its way when a second tap comes: one sheet, not two.
  const addSheetLoading = useRef(false);
  const showAddBookOptions = async () => {
    if (addSheetLoading.current) return;
    addSheetLoading.current = true;
    let AddBookSheet: Awaited<ReturnType<typeof loadAddBookSheet>>['AddBookSheet'];
    try {
      ({ AddBookSheet } = await loadAddBookSheet());
    } catch {
      if (stillShown()) notices.show('Could not load this screen. Check your connection and try again.');
      return;
    } finally {
      addSheetLoading.current = false;
    }
    if (!stillShown()) return;
    const choice = await dialogs.showBottomSheet<AddChoice>((close) => <AddBookSheet close={close} />, {
      label: 'Add a Book',
    });
    if (choice === 'gutenberg') open(<GutenbergSearchScreen />);
    else if (choice === 'file') open(<FileUploadScreen />);
  };

  const openSettings = () => open(<SettingsScreen />);
  const cardCallbacks = useCardCallbacks(books, { openBook, deleteBook: (book) => void deleteBook(book) });

  return (
    <Box
      component="main"
      ref={focusAfterDelete.root}
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <CollapsingTitleBar
        title="Quillmere"
        actions={
          <IconButton color="inherit" aria-label="Settings" onClick={openSettings}>
            <SettingsOutlined />
          </IconButton>
        }
      />
      {!hasApiKey && <ApiKeyBanner onOpenSettings={openSettings} />}
      {books.length === 0 ? (
        <EmptyLibrary onAddBook={() => void showAddBookOptions()} />
      ) : (
        <>
          <BookGrid label="Books" onPointerDown={readingHeadStart}>
            {books.map((book) => {
              const callbacks = cardCallbacks(book);
              return <BookCard key={book.id} book={book} progress={progressLine(logs.get(book.id))} {...callbacks} />;
            })}
          </BookGrid>
          {/* Room below the last row, so the floating button never covers a card for good. */}
          <Box aria-hidden sx={{ height: fabRoom, flexShrink: 0 }} />
          <AddBookButton onClick={() => void showAddBookOptions()} />
        </>
      )}
    </Box>
  );
}
