/*
 * Draws one chat message as a row holding a coloured bubble and a round icon. The message's
 * `isUser` flag decides side, colours, icon and how the text is treated: a question is printed as
 * plain text, an answer goes through `MarkdownAnswer`. The text size comes from the settings
 * store, and the em-based sizes in the Markdown styles scale with it.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Person from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useStore } from 'zustand';
import type { ChatMessage } from '../models/chat_message';
import { settingsProvider } from '../providers/reading_providers';
import { darkColors, lightColors } from '../theme/theme_colors';
import { MarkdownAnswer } from './markdown_answer';
import { useRead } from './provider_scope';

/**
 * Hidden from screen readers, since the row's label already tells question from answer;
 * `flexShrink: 0` keeps the circle round beside long text.
 */
function MessageAvatar(props: { isUser: boolean }) {
  return (
    <Avatar
      aria-hidden
      sx={{ width: 32, height: 32, flexShrink: 0, bgcolor: props.isUser ? 'primary.main' : 'secondary.main' }}
    >
      {props.isUser ? (
        <Person sx={{ fontSize: 18, color: '#fff' }} />
      ) : (
        <AutoAwesome sx={{ fontSize: 18, color: '#fff' }} />
      )}
    </Avatar>
  );
}

/**
 * One message: a question on the right in the primary colour, an answer on the left on the
 * card colour, rendered as Markdown. Rebuilt only when its message or the font size changes.
 */
export const MessageBubble = memo(function MessageBubble(props: { message: ChatMessage }) {
  // `memo` compares the message by reference, so one changed in place would not be redrawn.
  const { message } = props;
  const isUser = message.isUser;
  // The selector limits store-driven redraws to font size changes; a setting of 20 gives 16px
  // here.
  const fontSize = useStore(useRead(settingsProvider).store, (settings) => settings.fontSize) * 0.8;
  // `minWidth: 0` on the bubble lets it shrink below its content's width, so wide tables scroll
  // inside it.
  return (
    <Box
      role="article"
      aria-label={isUser ? 'Question' : 'Answer'}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: isUser ? 'flex-end' : 'flex-start',
        gap: 1,
        mb: 2,
      }}
    >
      {!isUser && <MessageAvatar isUser={false} />}
      <Typography
        variant="bodyMedium"
        component="div"
        sx={(theme) => ({
          fontSize: `${fontSize}px`,
          p: '14px',
          minWidth: 0,
          borderRadius: isUser ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
          bgcolor: isUser
            ? 'primary.main'
            : theme.palette.mode === 'dark'
              ? darkColors.cardBackground
              : lightColors.cardBackground,
          ...(isUser ? { color: '#fff', whiteSpace: 'pre-wrap', overflowWrap: 'break-word' } : {}),
        })}
      >
        {isUser ? message.content : <MarkdownAnswer content={message.content} />}
      </Typography>
      {isUser && <MessageAvatar isUser />}
    </Box>
  );
});
