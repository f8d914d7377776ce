/*
 * Lets the reader pick one HTML or plain-text file, makes a book of its bytes and stores it in the
 * library. A tap runs one sequence: pick, parse by extension, add to the books notifier, then
 * announce the title and leave the screen. A failure at any of these steps ends as an alert above
 * the button, which comes back for another try. The work may outlive the screen, so state changes
 * made after an await first ask whether the screen is still shown.
 */
import Code from '@mui/icons-material/Code';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import FolderOpen from '@mui/icons-material/FolderOpen';
import TextSnippet from '@mui/icons-material/TextSnippet';
import UploadFile from '@mui/icons-material/UploadFile';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { AppException, describeError } from '../models/app_exception';
import type { Book } from '../models/book';
import { useFilePicker } from '../platform/shell/file_picker';
import { useRoute } from '../platform/shell/navigation_stack';
import { useNotices } from '../platform/shell/notices';
import { bookParserServiceProvider, booksProvider } from '../providers/reading_providers';
import { BackgroundBookParser } from '../services/book_parser/background_parser';
import type { BookParserService } from '../services/book_parser_service';
import { useRead } from '../widgets/provider_scope';
import { useStillShown } from '../widgets/still_shown';
import { TitleBar } from '../widgets/title_bar';
import { safeArea, safeInsetX } from '../theme/safe_area';

/**
 * The filter handed to the picker. parseBookFile tests the extension by its own conditions, so a
 * new format has to be added there as well, and to the "Supported formats" line on the screen.
 */
const SUPPORTED_EXTENSIONS = ['html', 'htm', 'txt'] as const;

/** After the last "."; the whole name when it has none. Compared in lower case. */
export function fileExtension(name: string): string {
  // Without a dot lastIndexOf gives -1, so the slice starts at 0: "README" becomes "readme".
  // "Book.HTML" gives "html", "notes.old.txt" gives "txt", and a name ending in a dot gives an
  // empty string.
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * The book a picked file makes, by its extension. Bytes that are not UTF-8 are read in the
 * encoding an HTML file declares, or else as windows-1252; decoding never fails. Decoded and
 * parsed in the parse worker, so a long book does not hold the screen (on this thread where
 * no worker can start).
 */
export function parseBookFile(parser: BookParserService, name: string, bytes: Uint8Array): Promise<Book> {
  const extension = fileExtension(name);
  const html = extension === 'html' || extension === 'htm';
  // This function is not async, so a throw here would escape before the caller held a promise.
  // Returned as a rejection, an unsupported type arrives the same way as a parse failure. A file
  // called "README" ends here with the type "readme".
  if (!html && extension !== 'txt') return Promise.reject(new AppException(`Unsupported file type: ${extension}`));
  // By now false can only mean txt, so the flag alone tells the parser which of the two formats it
  // has.
  return new BackgroundBookParser(parser).parseFile(bytes, html, name);
}

/** Adds a book from a plain-text or HTML file on the device. */
export function FileUploadScreen() {
  const theme = useTheme();
  const picker = useFilePicker();
  const parser = useRead(bookParserServiceProvider);
  const books = useRead(booksProvider);
  const notices = useNotices();
  const route = useRoute();
  const stillShown = useStillShown();
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Null while the spinner stands in the button's place.
  const button = useRef<HTMLButtonElement | null>(null);

  // The button is gone while a pick runs; when it is back, give it the focus it lost with it.
  useLayoutEffect(() => {
    // Focus falls to the body when the focused element is removed, so this test leaves alone any
    // focus the user has since put elsewhere. The effect also runs on mount, where the button
    // takes the focus if nothing else holds it.
    if (!isLoading && button.current && document.activeElement === document.body) button.current.focus();
  }, [isLoading]);

  const pickAndParseFile = async () => {
    // The spinner replaces the button, so a second pick cannot be started from it while this one
    // runs.
    setIsLoading(true);
    setErrorMessage(null);
    try {
      // Called before anything is awaited: the browser opens its chooser only during the tap.
      const files = await picker.pick({ extensions: SUPPORTED_EXTENSIONS, multiple: false });
      // A cancelled pick is no error: it leaves without a message, and the finally block still
      // brings the button back.
      if (files === null || files.length === 0) return;
      const file = files[0];
      // Thrown inside the try, so it reaches the same alert as a parse or storage failure.
      if (file.bytes === null) throw new AppException('Could not read file data');
      const book = await parseBookFile(parser, file.name, file.bytes);
      // Awaited before the notice, so the title is announced only once the library has taken the
      // book. If this rejects, the screen stays open and shows why. A screen closed during parsing
      // does not stop the book from being added; only the notice and the pop are skipped.
      await books.addBook(book);
      if (stillShown()) {
        notices.show(`"${book.title}" added to your library`);
        route.pop();
      }
    } catch (error) {
      if (stillShown()) setErrorMessage(describeError(error));
    } finally {
      // Runs after success, cancellation and failure alike, so no path leaves the spinner standing
      // on a screen that is still open.
      if (stillShown()) setIsLoading(false);
    }
  };

  const mutedText = theme.typography.bodySmall.color;

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Upload Book" />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          pt: 4,
          pb: safeArea('bottom', 32),
          ...safeInsetX(32),
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%', maxWidth: 560 }}>
          <UploadFile data-testid="upload-icon" sx={{ fontSize: 80, color: alpha(theme.palette.primary.main, 0.7) }} />
          <Typography variant="headlineSmall" sx={{ mt: 3, textAlign: 'center' }}>
            Upload a Book
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: 1, color: mutedText, textAlign: 'center' }}>
            Supported formats: HTML, TXT
          </Typography>
          <Box sx={{ height: 32 }} />
          {errorMessage !== null && (
            <Box
              role="alert"
              sx={{
                alignSelf: 'stretch',
                mb: 3,
                p: 2,
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                bgcolor: alpha(theme.palette.error.main, 0.1),
                border: `1px solid ${alpha(theme.palette.error.main, 0.3)}`,
                borderRadius: '12px',
              }}
            >
              <ErrorOutlined sx={{ color: 'error.main' }} />
              <Typography
                variant="bodyMedium"
                sx={{ flex: 1, minWidth: 0, color: 'error.main', overflowWrap: 'anywhere' }}
              >
                {errorMessage}
              </Typography>
            </Box>
          )}
          {isLoading ? (
            <CircularProgress aria-label="Reading the file" />
          ) : (
            <Button ref={button} variant="contained" startIcon={<FolderOpen />} onClick={() => void pickAndParseFile()}>
              Choose File
            </Button>
          )}
          <Box sx={{ height: 48 }} />
          <FileTypeInfo />
        </Box>
      </Box>
    </Box>
  );
}

/** Short notes on the two kinds of file a book can come from. */
export function FileTypeInfo() {
  return (
    <Box
      component="section"
      aria-label="File Format Tips"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
    >
      <Typography variant="titleSmall" sx={{ color: 'secondary.main' }}>
        File Format Tips
      </Typography>
      <Box sx={{ height: 12 }} />
      <FileTypeRow icon={Code} label="HTML" description="Web pages and articles" />
      <Box sx={{ height: 8 }} />
      <FileTypeRow icon={TextSnippet} label="TXT" description="Plain text documents" />
    </Box>
  );
}

export function FileTypeRow(props: { icon: ComponentType<SvgIconProps>; label: string; description: string }) {
  // A lower-case JSX tag would name an HTML element, so the icon component is held under a
  // capitalised name before it is rendered.
  const Icon = props.icon;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Icon sx={{ fontSize: 20, color: 'action.active' }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography variant="bodyMedium" component="span" sx={{ fontWeight: 600 }}>
          {props.label}
        </Typography>
        <Typography variant="bodySmall" component="span">
          {props.description}
        </Typography>
      </Box>
    </Box>
  );
}
