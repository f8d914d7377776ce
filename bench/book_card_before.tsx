// The library's card as it was before it was made lighter (a stack of toolkit components, each
// styled per build), kept so the library benchmark can build both side by side.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import type { Book } from '../src/models/book';
import { minTouchTarget } from '../src/theme/app_theme';
import { cormorantGaramond } from '../src/theme/type_scale';
import { useLongPress } from '../src/widgets/long_press';

/** What a generated cover shows: the title's first character in upper case, or nothing. */
function coverInitial(title: string): string {
  // By code point, so a title opening with a character outside the BMP keeps it whole.
  const [first] = title;
  return first === undefined ? '' : first.toUpperCase();
}

/** The cover of a book without a picture: its initial on a primary-to-secondary gradient. */
function PlaceholderCover(props: { title: string }) {
  return (
    <Box
      component="span"
      data-placeholder-cover=""
      sx={(theme) => ({
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 1,
        background: `linear-gradient(to bottom right, ${theme.palette.primary.main}, ${theme.palette.secondary.main})`,
      })}
    >
      <Box
        component="span"
        aria-hidden
        sx={{
          fontFamily: cormorantGaramond,
          fontSize: 48,
          fontWeight: 700,
          lineHeight: 1,
          color: 'rgba(255, 255, 255, 0.9)',
        }}
      >
        {coverInitial(props.title)}
      </Box>
    </Box>
  );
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

function Cover(props: { book: Book }) {
  const { coverUrl, title } = props.book;
  // Remembers which address failed, so a changed address is tried afresh.
  const [failed, setFailed] = useState<string | null>(null);
  if (!coverUrl || failed === coverUrl) return <PlaceholderCover title={title} />;
  return (
    <Box
      component="img"
      src={coverUrl}
      alt=""
      decoding="async"
      referrerPolicy="no-referrer"
      draggable={false}
      onError={() => setFailed(coverUrl)}
      sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/**
 * One book of the library: cover, title, author and, once the book has been paginated, the
 * reading position. A tap opens it; a long press or the corner menu asks to delete it.
 *
 * The card is rebuilt only when its book or its progress line changes (its callbacks must keep
 * their identity). The screen reads every book's log from storage once per build of the grid,
 * so no card looks through the reading logs for its own.
 */
export const BookCardBefore = memo(function BookCardBefore(props: {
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
    <Card sx={{ position: 'relative', width: '100%', height: '100%' }}>
      <CardActionArea
        onClick={onOpen}
        data-book-open={book.id}
        {...longPress}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
          cursor: 'pointer',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <Box component="span" sx={{ display: 'block', height: '60%', flexShrink: 0, overflow: 'hidden' }}>
          <Cover book={book} />
        </Box>
        <Box
          component="span"
          sx={{
            height: '40%',
            flexShrink: 0,
            p: '12px',
            display: 'flex',
            flexDirection: 'column',
            overflow: 'hidden',
            // The lines below size themselves by the height this area is given.
            containerType: 'size',
          }}
        >
          <Typography
            variant="titleSmall"
            component="span"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              flexShrink: 0,
              [`@container (height < ${textAreaNeeds(2, progress !== null)})`]: { WebkitLineClamp: 1 },
            }}
          >
            {book.title}
          </Typography>
          <Typography
            variant="bodySmall"
            component="span"
            noWrap
            sx={{
              display: 'block',
              mt: '4px',
              [`@container (height < ${textAreaNeeds(1, progress !== null)})`]: { display: 'none' },
            }}
          >
            {book.author}
          </Typography>
          {progress && (
            <Typography
              variant="labelSmall"
              component="span"
              sx={{ display: 'block', mt: 'auto', pt: '4px', fontWeight: 500, flexShrink: 0 }}
            >
              {progress}
            </Typography>
          )}
        </Box>
      </CardActionArea>
      <IconButton
        aria-label={`Options for ${book.title}`}
        aria-haspopup="menu"
        aria-expanded={menuAnchor ? true : undefined}
        onClick={(event) => setMenuAnchor(event.currentTarget)}
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          p: '4px',
          bgcolor: 'rgba(0, 0, 0, 0.5)',
          color: '#FFFFFF',
          '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
          // A finger-sized target around the small badge: from the card's corner, 48 each way.
          '&::after': {
            content: '""',
            position: 'absolute',
            inset: `-${badgeInset}px -${badgeInset}px -${badgeReach}px -${badgeReach}px`,
          },
        }}
      >
        <MoreVert sx={{ fontSize: 18 }} />
      </IconButton>
      {menuAnchor && (
        // Drawn within the screen's main landmark, where assistive technology looks for what the screen holds.
        <Menu anchorEl={menuAnchor} container={menuAnchor.closest('main')} open onClose={() => setMenuAnchor(null)}>
          <MenuItem
            onClick={() => {
              setMenuAnchor(null);
              onDelete();
            }}
            sx={{ minHeight: 48, gap: 1, color: 'error.main' }}
          >
            <DeleteOutlined sx={{ color: 'error.main' }} />
            Delete
          </MenuItem>
        </Menu>
      )}
    </Card>
  );
});
