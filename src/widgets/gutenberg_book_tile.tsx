import Download from '@mui/icons-material/Download';
import LibraryAddCheck from '@mui/icons-material/LibraryAddCheck';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { GutenbergBook } from '../models/gutenberg_book';

const COVER_WIDTH = 60;
const COVER_HEIGHT = 80;
// From the top left corner to the bottom right one, whatever the box's proportions.
const DIAGONAL = `${90 + (Math.atan2(COVER_HEIGHT, COVER_WIDTH) * 180) / Math.PI}deg`;
// The spinner's stroke is given in its 44-unit drawing; 2 pixels at 24 pixels wide.
const SPINNER_SIZE = 24;
const SPINNER_THICKNESS = (2 * 44) / SPINNER_SIZE;

/** The first character of a title, in upper case; "?" for an empty title. */
export function coverInitial(title: string): string {
  // By code point, so a title opening with an emoji or a rare ideograph shows it whole.
  const first = title.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

/** The small cover of a catalogue entry that has no picture, or whose picture failed. */
export function PlaceholderCover(props: { title: string }) {
  const theme = useTheme();
  return (
    <Box
      aria-hidden
      data-placeholder-cover
      sx={{
        width: COVER_WIDTH,
        height: COVER_HEIGHT,
        flexShrink: 0,
        borderRadius: '8px',
        backgroundImage: `linear-gradient(${DIAGONAL}, ${theme.palette.primary.main}, ${theme.palette.secondary.main})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FFFFFF',
        // Named, not inherited: inside the tile's button the browser's own button face would show.
        fontFamily: theme.typography.fontFamily,
        fontSize: 24,
        fontWeight: 700,
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {coverInitial(props.title)}
    </Box>
  );
}

function Cover(props: { title: string; url: string | null }) {
  const [failed, setFailed] = useState(false);
  if (props.url === null || failed) return <PlaceholderCover title={props.title} />;
  return (
    <Box
      component="img"
      src={props.url}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
      sx={{
        display: 'block',
        width: COVER_WIDTH,
        height: COVER_HEIGHT,
        flexShrink: 0,
        objectFit: 'cover',
        borderRadius: '8px',
        bgcolor: 'action.hover',
      }}
    />
  );
}

/** How far a card that waits for another's download fades. */
export const WAITING_OPACITY = 0.5;

/**
 * One catalogue entry: its cover, title, author and number, whether the library holds it,
 * and at the end either the download icon or, while it downloads, a small spinner.
 * `disabled` makes taps do nothing; the card then fades, so it is seen to wait.
 */
export function GutenbergBookTile(props: {
  book: GutenbergBook;
  downloading: boolean;
  disabled: boolean;
  inLibrary?: boolean;
  onTap: () => void;
}) {
  const { book } = props;
  const waiting = props.disabled && !props.downloading;
  return (
    <Card component="li" sx={{ mb: 1.5 }}>
      <CardActionArea
        aria-disabled={props.disabled || undefined}
        aria-busy={props.downloading || undefined}
        onClick={() => {
          if (!props.disabled) props.onTap();
        }}
        sx={{
          p: 1.5,
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          opacity: waiting ? WAITING_OPACITY : 1,
          transition: 'opacity 150ms',
          cursor: props.disabled ? 'default' : undefined,
        }}
      >
        {/* Keyed by address, so a new address gets a fresh try. */}
        <Cover key={book.coverUrl ?? ''} title={book.title} url={book.coverUrl} />
        <Box sx={{ width: 16, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <Typography
            variant="titleSmall"
            sx={{
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              maxWidth: '100%',
            }}
          >
            {book.title}
          </Typography>
          <Typography variant="bodySmall" noWrap sx={{ mt: 0.5, maxWidth: '100%' }}>
            {book.author}
          </Typography>
          <Typography variant="labelSmall" sx={{ mt: 0.5 }}>
            Gutenberg #{book.id}
          </Typography>
          {props.inLibrary && (
            <Typography
              variant="labelSmall"
              data-in-library
              sx={{ mt: 0.5, display: 'flex', alignItems: 'center', gap: 0.5, fontWeight: 600 }}
            >
              <LibraryAddCheck aria-hidden sx={{ fontSize: 14, color: 'secondary.main' }} />
              In your library
            </Typography>
          )}
        </Box>
        <Box sx={{ width: 8, flexShrink: 0 }} />
        {props.downloading ? (
          <CircularProgress size={SPINNER_SIZE} thickness={SPINNER_THICKNESS} aria-label="Downloading" />
        ) : (
          <Download data-testid="download-icon" sx={{ color: 'action.active' }} />
        )}
      </CardActionArea>
    </Card>
  );
}
