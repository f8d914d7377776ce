import TextField from '@mui/material/TextField';
import { memo, useState } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

/** The field's text, kept apart from the drawer so that a keystroke rebuilds only the field. */
export type QuestionText = StoreApi<string>;

export function useQuestionText(): QuestionText {
  const [store] = useState(() => createStore<string>()(() => ''));
  return store;
}

// The field's text metrics, fixed so that its height in lines can be worked out.
const lineHeightPx = 24;
const verticalPaddingPx = 12;

/**
 * The question field: starts one line high and grows with its text up to `maxHeight`, then
 * scrolls inside. Return inserts a line break; nothing sends from the keyboard.
 */
export const QuestionField = memo(function QuestionField(props: {
  text: QuestionText;
  disabled: boolean;
  maxHeight: number;
}) {
  const value = useStore(props.text);
  const maxRows = Math.max(1, Math.floor((props.maxHeight - 2 * verticalPaddingPx - 2) / lineHeightPx));
  return (
    <TextField
      multiline
      minRows={1}
      maxRows={maxRows}
      fullWidth
      value={value}
      onChange={(event) => props.text.setState(event.target.value, true)}
      disabled={props.disabled}
      placeholder="What are you thinking?"
      slotProps={{
        htmlInput: {
          'aria-label': 'What are you thinking?',
          autoCapitalize: 'sentences',
          enterKeyHint: 'enter',
          spellCheck: true,
        },
      }}
      sx={{
        flex: 1,
        minWidth: 0,
        '& .MuiInputBase-root': { p: `${verticalPaddingPx}px 16px`, lineHeight: `${lineHeightPx}px` },
        '& textarea': { lineHeight: `${lineHeightPx}px` },
      }}
    />
  );
});
