// The discussion drawer: the open book's discussion with the reading companion, the
// question field, and the catch-up that summarises the pages passed before a question goes out.
import BugReport from '@mui/icons-material/BugReport';
import Close from '@mui/icons-material/Close';
import FormatQuote from '@mui/icons-material/FormatQuote';
import MenuBook from '@mui/icons-material/MenuBook';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { startTransition, useEffect, useId, useMemo, useRef, useState, type JSX } from 'react';
import { useDialogs } from '../platform/shell/dialogs';
import { useKeyboardInset } from '../platform/shell/keyboard_inset';
import { useNoticeInset, useNotices } from '../platform/shell/notices';
import {
  claudeServiceProvider,
  currentBookProvider,
  pageLayoutProvider,
  readingLogProvider,
  settingsProvider,
} from '../providers/reading_providers';
import type { CatchUpProgress } from './catch_up_progress';
import {
  buildChatItems,
  buildDebugText,
  sendMessage,
  type CompanionSources,
  type DrawerControls,
} from './chat_operations';
import { DebugPromptDialog } from './debug_prompt_dialog';
import { EmptyChat } from './empty_chat';
import { MessageList, scrollToBottom } from './message_list';
import { useContainer, useRead, useWatch } from './provider_scope';
import { QuestionField, useQuestionText } from './question_field';
import { keepTouch, sheetFrameSx, sheetHeight, useScreenHeight } from './sheet_room';
import { safeArea, safeInsetX } from '../theme/safe_area';
import { useStillShown } from './still_shown';

/**
 * Shown while `progress` is set, which `catchUp` does before each page. The fraction becomes a
 * percentage: page 3 of 12 gives 25. Because the page under way is counted, the bar already stands
 * at 100 while the last page is being summarised.
 */
function CatchUpRow(props: { progress: CatchUpProgress; onStop(): void }) {
  // Ties the bar to the status text, which serves as its accessible name; a generated id can't
  // clash with another on the screen.
  const statusId = useId();
  return (
    <Box sx={{ ...safeInsetX(16), pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
        <Typography id={statusId} variant="bodySmall" sx={{ flex: 1, minWidth: 0 }}>
          {props.progress.statusText}
        </Typography>
        {/* Stops the request under way; what is summarised so far stays. */}
        <Button onClick={props.onStop} sx={{ mr: -1 }}>
          Stop
        </Button>
      </Box>
      <LinearProgress variant="determinate" value={props.progress.fraction * 100} aria-labelledby={statusId} />
    </Box>
  );
}

/**
 * The passage is cut to one line by style alone, so the question still goes out with the full
 * text. The row is drawn only for a non-empty passage.
 */
function HighlightRow(props: { text: string; onClear(): void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ...safeInsetX(16, 8), pt: 1 }}>
      <FormatQuote aria-hidden sx={(theme) => ({ fontSize: 16, color: alpha(theme.palette.primary.main, 0.7) })} />
      <Typography
        variant="bodySmall"
        aria-label="Selected passage"
        sx={(theme) => ({
          flex: 1,
          minWidth: 0,
          fontStyle: 'italic',
          color: alpha(theme.palette.text.primary, 0.7),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        })}
      >
        {props.text}
      </Typography>
      <Tooltip title="Clear selection">
        <IconButton
          onClick={props.onClear}
          sx={(theme) => ({ minWidth: 32, minHeight: 32, p: 0, color: alpha(theme.palette.text.primary, 0.5) })}
        >
          <Close sx={{ fontSize: 16 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The drawer's content inside the reader's bottom sheet. It draws its own frame: 80 % of the
 * screen's height, 95 % while the keyboard is up, rounded at the top.
 */
export function ChatDrawer(props: {
  /**
   * Null when nothing is selected. Compared by value with the last one handed in, so the same text
   * counts as new only after something else came between.
   */
  highlightedText: string | null;
  /**
   * Called when the reader clears the passage and also when a send takes it along with the
   * question.
   */
  onClearHighlight(): void;
  /** A stopped catch-up hands the passage back to the reader. */
  onRestoreHighlight?(text: string): void;
  onClose(): void;
}): JSX.Element {
  const container = useContainer();
  // One provider used two ways: the notifier, through which a send reads the newest log and stores
  // to it, and below it the log itself, which the drawer draws from.
  const readingLog = useRead(readingLogProvider);
  const log = useWatch(readingLogProvider);
  const notices = useNotices();
  const dialogs = useDialogs();
  const keyboard = useKeyboardInset();
  // The input row rises above a notice while one is up, so that the field and the send
  // button stay in reach (a failed question is typed again right there).
  const noticeReach = useNoticeInset();
  // This also bounds the question field, which may grow to half of what the keyboard leaves: a
  // sheet of 760 with a keyboard of 300 allows 230.
  const height = sheetHeight(useScreenHeight(), keyboard);

  const question = useQuestionText();
  // True for the whole send, while `progress` is set only during its catch-up. The send button
  // therefore shows its spinner only when the answer itself is awaited, not beside the progress
  // bar.
  const [loading, setLoading] = useState(false);
  const [progress, setProgress] = useState<CatchUpProgress | null>(null);
  // The highlight starts as the reader's passage and follows it whenever the reader hands a new one.
  const [highlight, setHighlight] = useState(props.highlightedText);
  const [handed, setHanded] = useState(props.highlightedText);
  // Set during render, so React renders again before anything with the old passage is painted.
  // `handed` must change too, or the condition would hold on every pass and the render would never
  // settle. Clearing the highlight here leaves `handed` alone, so an unchanged prop doesn't bring
  // it back.
  if (props.highlightedText !== handed) {
    setHanded(props.highlightedText);
    setHighlight(props.highlightedText);
  }

  // What a running send reads: the state of now, not of the render that started it.
  const latest = useRef({
    highlight,
    onClearHighlight: props.onClearHighlight,
    onRestoreHighlight: props.onRestoreHighlight,
  });
  // Refreshed on every render, which lets `controls` stay the same object and still reach the
  // newest callbacks.
  latest.current = {
    highlight,
    onClearHighlight: props.onClearHighlight,
    onRestoreHighlight: props.onRestoreHighlight,
  };
  // Stops the catch-up of the question under way.
  const stopper = useRef<AbortController | null>(null);
  const open = useStillShown();
  const scroller = useRef<HTMLDivElement>(null);

  // Functions rather than values, so a send or the debug prompt reads the book, pages and settings
  // at the moment it asks, and a change in them needs no new object here.
  const sources = useMemo<CompanionSources>(
    () => ({
      book: () => container.read(currentBookProvider).state,
      readingLog,
      pages: () => container.read(pageLayoutProvider).state,
      settings: () => container.read(settingsProvider).state,
      service: (apiKey) => container.read(claudeServiceProvider.member(apiKey)),
    }),
    [container, readingLog],
  );

  const controls = useMemo<DrawerControls>(
    () => ({
      isOpen: open,
      question: () => question.getState(),
      highlight: () => latest.current.highlight,
      clearQuestion: () => question.setState('', true),
      clearHighlight: () => {
        // The ref is written first because the state changes only with the next render; a read
        // before then would still find the old passage. `sendMessage` takes its own copy before
        // calling this, for the context and for a possible restore.
        latest.current.highlight = null;
        setHighlight(null);
        latest.current.onClearHighlight();
      },
      setLoading,
      setProgress,
      scrollToBottom: () => scrollToBottom(scroller),
      notify: (message) => notices.show(message),
      // Anything but an explicit yes counts as no, including a dialog closed some other way. The
      // question has not been cleared yet at this point, so declining leaves it in the field.
      confirmCatchUp: async (pages) =>
        (await dialogs.confirm({
          title: `Catch up on ${pages} pages?`,
          message: `The companion summarises each page you have read before it answers; this sends ${pages} requests with your API key.`,
          confirmLabel: 'Catch up',
          cancelLabel: 'Cancel',
        })) === true,
      // Receives the text as typed, before trimming. It can replace the field's content outright,
      // since the field is disabled while a send is loading.
      restore: (text, passage) => {
        question.setState(text, true);
        latest.current.highlight = passage;
        setHighlight(passage);
        if (passage) latest.current.onRestoreHighlight?.(passage);
      },
    }),
    [open, question, notices, dialogs],
  );

  const send = () => {
    // A fresh controller for each send, since an aborted signal stays aborted and would stop the
    // next catch-up at once. The signal reaches only the catch-up; the final question is sent
    // without it.
    const controller = new AbortController();
    stopper.current = controller;
    void sendMessage(sources, controls, controller.signal);
  };

  const showDebugPrompt = () => {
    // Built from the log as it stands: no catch-up runs and nothing is sent, so pages without a
    // summary stay without one. Null, for want of a book, log, key or service, opens no dialog.
    const text = buildDebugText(sources, controls);
    if (text === null) return;
    void dialogs.showDialog<void>((close) => <DebugPromptDialog text={text} onClose={() => close()} />);
  };

  // Sorted again only when the log is a different object, not on each progress step or keyboard
  // move. A log altered in place would not show up here.
  const items = useMemo(() => buildChatItems(log), [log]);
  // The sheet rises with its bare frame; what it holds is built in the next frames, as work
  // the page may interrupt, so that opening never holds the page up in one long task.
  const [filled, setFilled] = useState(false);
  // Runs once after mounting, and `filled` never goes back to false. Until then the message list
  // does not exist and `scroller` is empty.
  useEffect(() => startTransition(() => setFilled(true)), []);

  // The input row's bottom padding takes the larger of two needs, not their sum. Without a safe
  // area, a keyboard of 300 and a notice reaching 80 give max(308, 88) = 308; with the keyboard
  // down, the notice decides and it is 88.
  return (
    <Box sx={{ ...sheetFrameSx, height: `${height}px` }}>
      {filled && (
        <>
          <Box component="header" sx={{ display: 'flex', alignItems: 'center', py: 1, ...safeInsetX(16) }}>
            <MenuBook aria-hidden sx={{ color: 'secondary.main' }} />
            <Box sx={{ flex: 1, minWidth: 0, ml: 1.5 }}>
              <Typography variant="titleMedium" component="h2">
                Reading Companion
              </Typography>
              {log && <Typography variant="bodySmall">{`${log.pageSummaries.length} pages summarized`}</Typography>}
            </Box>
            <Tooltip title="Show debug prompt">
              <IconButton onClick={showDebugPrompt}>
                <BugReport />
              </IconButton>
            </Tooltip>
            <IconButton aria-label="Close" onClick={props.onClose}>
              <Close />
            </IconButton>
          </Box>
          <Divider />
          <Box onTouchStart={keepTouch} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            {items.length === 0 ? <EmptyChat /> : <MessageList items={items} scroller={scroller} />}
          </Box>
          {progress && <CatchUpRow progress={progress} onStop={() => stopper.current?.abort()} />}
          <Box onTouchStart={keepTouch} sx={{ bgcolor: 'background.paper', borderTop: 1, borderColor: 'divider' }}>
            {highlight && <HighlightRow text={highlight} onClear={controls.clearHighlight} />}
            <Box
              sx={{
                display: 'flex',
                alignItems: 'flex-end',
                gap: 1,
                ...safeInsetX(16),
                pt: 1,
                pb: `max(calc(${keyboard}px + ${safeArea('bottom')} + 8px), ${noticeReach + 8}px)`,
              }}
            >
              <QuestionField text={question} disabled={loading} maxHeight={(height - keyboard) / 2} />
              <IconButton aria-label="Send" color="primary" disabled={loading} onClick={send}>
                {loading && !progress ? (
                  <CircularProgress aria-label="Waiting for the answer" size={20} thickness={4.4} />
                ) : (
                  <Send />
                )}
              </IconButton>
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}
