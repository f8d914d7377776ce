// An answer of the companion, rendered as GitHub-flavoured Markdown. The model's text is
// not trusted: raw HTML stays text, links lead nowhere and pictures are never fetched, so
// an answer can never make the app contact an address.
import Box from '@mui/material/Box';
import { alpha, type Theme } from '@mui/material/styles';
import { memo } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

const remarkPlugins = [remarkGfm];

// No address survives into the page, whatever element carries it.
const noUrl = () => '';

const components: Components = {
  // Shown as the text they carry; a tap does nothing.
  a: ({ children }) => <span className="inert-link">{children}</span>,
  // Shown as their description, never loaded.
  img: ({ alt }) => (alt ? <span className="image-alt">{alt}</span> : null),
  // A wide table scrolls sideways inside the bubble instead of widening the page.
  table: ({ children }) => (
    <div className="table-scroll">
      <table>{children}</table>
    </div>
  ),
};

const block = { mt: 0, mb: '0.6em', '&:last-child': { mb: 0 } };

function markdownStyles(theme: Theme) {
  const faint = alpha(theme.palette.text.primary, 0.08);
  const rule = theme.palette.divider;
  return {
    // The answer is read, not copied: no selection handles over the bubble on a long press.
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
    overflowWrap: 'break-word',
    minWidth: 0,
    '& p': block,
    '& h1, & h2, & h3, & h4, & h5, & h6': { mt: 0, mb: '0.4em', lineHeight: 1.3, fontWeight: 600 },
    '& * + :is(h1, h2, h3, h4, h5, h6)': { mt: '0.8em' },
    '& h1': { fontSize: '1.3em' },
    '& h2': { fontSize: '1.2em' },
    '& h3': { fontSize: '1.1em' },
    '& h4, & h5, & h6': { fontSize: '1em' },
    '& ul, & ol': { ...block, pl: '1.5em' },
    '& li > p': { mb: '0.3em' },
    '& blockquote': { ...block, mx: 0, pl: '0.8em', borderLeft: `3px solid ${rule}`, color: 'text.secondary' },
    '& code': {
      fontFamily: 'ui-monospace, Menlo, Consolas, monospace',
      fontSize: '0.9em',
      bgcolor: faint,
      borderRadius: '4px',
      px: '0.3em',
    },
    '& pre': { ...block, p: '0.6em', bgcolor: faint, borderRadius: '6px', overflowX: 'auto', whiteSpace: 'pre' },
    '& pre code': { bgcolor: 'transparent', p: 0, fontSize: '0.85em' },
    '& hr': { border: 0, borderTop: `1px solid ${rule}`, my: '0.8em' },
    '& .table-scroll': { ...block, overflowX: 'auto', maxWidth: '100%' },
    '& table': { borderCollapse: 'collapse', fontSize: '0.9em' },
    '& th, & td': { border: `1px solid ${rule}`, px: '0.5em', py: '0.25em', textAlign: 'left', verticalAlign: 'top' },
    '& .inert-link': { textDecoration: 'underline' },
    '& .image-alt': { fontStyle: 'italic' },
  } as const;
}

/** Rebuilt only when its text changes, not with the drawer around it. */
export const MarkdownAnswer = memo(function MarkdownAnswer(props: { content: string }) {
  return (
    <Box sx={markdownStyles}>
      {/* Raw HTML is kept as text (react-markdown's default without a raw-HTML plugin). */}
      <Markdown remarkPlugins={remarkPlugins} components={components} urlTransform={noUrl}>
        {props.content}
      </Markdown>
    </Box>
  );
});
