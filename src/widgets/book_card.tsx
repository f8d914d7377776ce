import MoreVert from '@mui/icons-material/MoreVert';
import ButtonBase from '@mui/material/ButtonBase';
import { type CSSObject, styled, type Theme } from '@mui/material/styles';
import { lazy, memo, Suspense, useState } from 'react';
import type { Book } from '../models/book';
import type { ReadingLog } from '../models/reading_log';
import { minTouchTarget } from '../theme/app_theme';
import { cormorantGaramond } from '../theme/type_scale';
import { useLongPress } from './long_press';

/** What a generated cover shows: the title's first character in upper case, or nothing. */
export function coverInitial(title: string): string {
  // By code point, so a title opening with a character outside the BMP keeps it whole.
  const [first] = title;
  return first === undefined ? '' : first.toUpperCase();
}

/**
 * The height the text area needs inside its spacing for whole lines: the title in `titleLines`
 * lines (20 per line), the author (16) 4 below it, and the progress line (16) 4 below that.
 * In rem, as the text is, so a larger browser text size is allowed for.
 */
function textAreaNeeds(titleLines: number, withProgress: boolean): string {
  const rems = titleLines * 1.25 + 1 + (withProgress ? 1 : 0);
  const gaps = 4 + (withProgress ? 4 : 0);
  return `calc(${rems}rem + ${gaps}px)`;
}

// The menu badge: an 18 icon with 4 around it, 8 in from the card's top right corner.
const badgeInset = 8;
const badgeSize = 18 + 2 * 4;
const badgeReach = minTouchTarget - badgeSize - badgeInset;

/** Styles worked out once per theme rather than on every build of a card. */
function perTheme(make: (theme: Theme) => CSSObject): (props: { theme: Theme }) => CSSObject {
  const made = new WeakMap<Theme, CSSObject>();
  return ({ theme }) => {
    let styles = made.get(theme);
    if (!styles) {
      styles = make(theme);
      made.set(theme, styles);
    }
    return styles;
  };
}

/** The generated cover's styles, under its own class so the card and the cover alone share them. */
const placeholderStyles = perTheme((theme) => ({
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: theme.spacing(1),
  background: `linear-gradient(to bottom right, ${theme.palette.primary.main}, ${theme.palette.secondary.main})`,
  '& > span': {
    fontFamily: cormorantGaramond,
    fontSize: 48,
    fontWeight: 700,
    lineHeight: 1,
    color: 'rgba(255, 255, 255, 0.9)',
  },
}));

const PlaceholderRoot = styled('span')(placeholderStyles);

/** The cover of a book without a picture: its initial on a primary-to-secondary gradient. */
export function PlaceholderCover(props: { title: string }) {
  return (
    <PlaceholderRoot data-placeholder-cover="">
      <span aria-hidden>{coverInitial(props.title)}</span>
    </PlaceholderRoot>
  );
}

/**
 * Every part of the card styled from its root, once per theme: a library builds a hundred cards,
 * and styles worked out per part and per build cost each card several milliseconds. The parts
 * keep the toolkit's class names (card, action area, text roles), which the theme and the
 * screen's tests know them by.
 */
const CardRoot = styled('div')(
  perTheme((theme) => {
    // The theme's look of a card, an object there (the toolkit also allows a function or a list).
    const card = theme.components?.MuiCard?.styleOverrides?.root;
    const cardLook = card && typeof card === 'object' && !Array.isArray(card) ? (card as CSSObject) : {};
    return {
      // As a toolkit card: a paper surface that clips what lies inside its rounded shape.
      ...cardLook,
      color: theme.palette.text.primary,
      transition: theme.transitions.create('box-shadow'),
      overflow: 'hidden',
      position: 'relative',
      width: '100%',
      height: '100%',
      '& .MuiCardActionArea-root': {
        '--focus-ring': 'none',
        textAlign: 'inherit',
        borderRadius: 'inherit',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        '&:hover .BookCard-highlight': {
          opacity: theme.palette.action.hoverOpacity,
          '@media (hover: none)': { opacity: 0 },
        },
        '&.Mui-focusVisible .BookCard-highlight': { opacity: theme.palette.action.focusOpacity },
      },
      '& .BookCard-highlight': {
        overflow: 'hidden',
        pointerEvents: 'none',
        position: 'absolute',
        inset: 0,
        borderRadius: 'inherit',
        opacity: 0,
        backgroundColor: 'currentcolor',
        transition: theme.transitions.create('opacity', { duration: theme.transitions.duration.short }),
      },
      '& .BookCard-cover': { display: 'block', height: '60%', flexShrink: 0, overflow: 'hidden' },
      '& .BookCard-image': { display: 'block', width: '100%', height: '100%', objectFit: 'cover' },
      '& .BookCard-placeholder': placeholderStyles({ theme }),
      '& .BookCard-text': {
        height: '40%',
        flexShrink: 0,
        padding: '12px',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        // The lines below size themselves by the height this area is given.
        containerType: 'size',
      },
      '& .MuiTypography-titleSmall': {
        margin: 0,
        ...theme.typography.titleSmall,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
        flexShrink: 0,
        [`@container (height < ${textAreaNeeds(2, false)})`]: { WebkitLineClamp: 1 },
      },
      '& .MuiTypography-bodySmall': {
        margin: 0,
        ...theme.typography.bodySmall,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        display: 'block',
        marginTop: '4px',
        [`@container (height < ${textAreaNeeds(1, false)})`]: { display: 'none' },
      },
      '& .MuiTypography-labelSmall': {
        margin: 0,
        ...theme.typography.labelSmall,
        display: 'block',
        marginTop: 'auto',
        paddingTop: '4px',
        fontWeight: 500,
        flexShrink: 0,
      },
      // With a progress line the title and author give way sooner.
      '&.BookCard-withProgress .MuiTypography-titleSmall': {
        [`@container (height < ${textAreaNeeds(2, true)})`]: { WebkitLineClamp: 1 },
      },
      '&.BookCard-withProgress .MuiTypography-bodySmall': {
        [`@container (height < ${textAreaNeeds(1, true)})`]: { display: 'none' },
      },
      '& .BookCard-menu': {
        position: 'absolute',
        top: 8,
        right: 8,
        padding: '4px',
        textAlign: 'center',
        flex: '0 0 auto',
        fontSize: theme.typography.pxToRem(24),
        borderRadius: '50%',
        backgroundColor: 'rgba(0, 0, 0, 0.5)',
        color: '#FFFFFF',
        transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
        '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.6)' },
        '& svg': { fontSize: 18 },
        // A finger-sized target around the small badge: from the card's corner, 48 each way.
        '&::after': {
          content: '""',
          position: 'absolute',
          inset: `-${badgeInset}px -${badgeInset}px -${badgeReach}px -${badgeReach}px`,
        },
      },
    };
  }),
);

function Cover(props: { book: Book }) {
  const { coverUrl, title } = props.book;
  // Remembers which address failed, so a changed address is tried afresh.
  const [failed, setFailed] = useState<string | null>(null);
  if (!coverUrl || failed === coverUrl) {
    return (
      <span className="BookCard-placeholder" data-placeholder-cover="">
        <span aria-hidden>{coverInitial(title)}</span>
      </span>
    );
  }
  return (
    <img
      className="BookCard-image"
      src={coverUrl}
      alt=""
      decoding="async"
      referrerPolicy="no-referrer"
      draggable={false}
      onError={() => setFailed(coverUrl)}
    />
  );
}

// The menu and its popover are no part of the library's first paint: their code comes when a
// finger or the keyboard first reaches a menu button, before the tap that opens it.
const loadMenu = () => import('./book_card_menu');
const BookCardMenu = lazy(() => loadMenu().then((module) => ({ default: module.BookCardMenu })));
const preloadMenu = () => void loadMenu();

/** The card's reading position, shown once the book has been paginated: "Page 12 of 340". */
export function progressLine(log: ReadingLog | null | undefined): string | null {
  const totalPages = log?.totalPages ?? 0;
  return log && totalPages > 0 ? `Page ${log.currentPage + 1} of ${totalPages}` : null;
}

/**
 * One book of the library: cover, title, author and, once the book has been paginated, the
 * reading position. A tap opens it; a long press or the corner menu asks to delete it.
 *
 * The card is rebuilt only when its book or its progress line changes (its callbacks must keep
 * their identity). The screen reads every book's log from storage once per build of the grid,
 * so no card looks through the reading logs for its own.
 */
export const BookCard = memo(function BookCard(props: {
  book: Book;
  /** The reading position as `progressLine` gives it from the book's stored log, or none. */
  progress: string | null;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const { book, progress, onOpen, onDelete } = props;
  const longPress = useLongPress(onDelete);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  return (
    <CardRoot className={progress === null ? 'MuiCard-root' : 'MuiCard-root BookCard-withProgress'}>
      <ButtonBase className="MuiCardActionArea-root" onClick={onOpen} data-book-open={book.id} {...longPress}>
        <span className="BookCard-cover">
          <Cover book={book} />
        </span>
        <span className="BookCard-text">
          <span className="MuiTypography-root MuiTypography-titleSmall">{book.title}</span>
          <span className="MuiTypography-root MuiTypography-bodySmall">{book.author}</span>
          {progress && <span className="MuiTypography-root MuiTypography-labelSmall">{progress}</span>}
        </span>
        <span className="BookCard-highlight" />
      </ButtonBase>
      <ButtonBase
        className="BookCard-menu"
        centerRipple
        aria-label={`Options for ${book.title}`}
        aria-haspopup="menu"
        aria-expanded={menuAnchor ? true : undefined}
        onPointerEnter={preloadMenu}
        onPointerDown={preloadMenu}
        onFocus={preloadMenu}
        onClick={(event) => setMenuAnchor(event.currentTarget)}
      >
        <MoreVert fontSize="inherit" />
      </ButtonBase>
      {menuAnchor && (
        <Suspense fallback={null}>
          <BookCardMenu anchor={menuAnchor} onClose={() => setMenuAnchor(null)} onDelete={onDelete} />
        </Suspense>
      )}
    </CardRoot>
  );
});
