// The shell: what the screens rely on from the app's frame, whatever draws it. Screens open on
// a stack (Navigator, RouteHandle) whose entries, and every dialog and sheet, close on the
// browser's back (BackEntry); they ask for overlays (Dialogs), short messages (Notices), files
// from the user (FilePicker) and hand files back (SaveOutcome); and the look the page paints
// before the app runs is kept in step (LookMirror). The other files of this folder implement
// these over the browser and React; a wrapper for an app store would implement them again.
import type { ReactNode } from 'react';

/** What a screen knows of its own place on the stack. */
export interface RouteHandle {
  /** False for the home screen, which cannot be left. */
  readonly canPop: boolean;
  /** True until the screen is popped; an awaiting screen checks it before it changes anything. */
  isShown(): boolean;
  /** Closes this screen, handing `result` to whoever pushed it. The home screen ignores it. */
  pop(result?: unknown): void;
}

export interface Navigator {
  /** Shows `screen` on top; resolves with its result when it is popped (undefined on back). */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
}

/** Something open above the home screen (a screen, a dialog, a sheet) that the browser's back closes. */
export interface BackEntry {
  /** True once the entry has been closed, by the app or by the user going back. */
  readonly closed: boolean;
  /** Closes the entry from the app's side; its history entry is dropped. Safe to repeat. */
  close(): void;
}

/** Closes the overlay it was given to, settling its promise with `value`. */
export type CloseOverlay<T> = (value?: T) => void;

export interface DialogOptions {
  /** Let the dialog take the width a phone allows, up to its maximum (for long content). */
  readonly fullWidth?: boolean;
}

export interface SheetOptions {
  /** The sheet's accessible name. */
  readonly label?: string;
  /**
   * The content draws its own frame: full width, no rounding, padding, colour or height cap
   * of the sheet's own (the discussion drawer decides its height and corners itself).
   */
  readonly bare?: boolean;
}

export interface ConfirmOptions {
  readonly title: string;
  readonly message: ReactNode;
  readonly confirmLabel: string;
  readonly cancelLabel?: string;
  /** Shows the confirming button in the error colour. */
  readonly destructive?: boolean;
}

/**
 * Modal overlays. Each one keeps focus inside while open; Escape, a tap outside and the
 * browser's back all close it without an answer (undefined). `render` runs whenever the host
 * re-renders, so content with state of its own belongs in a component of its own.
 */
export interface Dialogs {
  showDialog<T>(render: (close: CloseOverlay<T>) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  showBottomSheet<T>(render: (close: CloseOverlay<T>) => ReactNode, options?: SheetOptions): Promise<T | undefined>;
  /** A title, a text and two buttons: true for the confirming one, false for the other. */
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
}

/** A button on a notice; a tap closes the notice and runs it. */
export interface NoticeAction {
  readonly label: string;
  run(): void;
}

export interface Notices {
  /** Shows a short message at the bottom of the screen; a newer one replaces it. */
  show(message: string, action?: NoticeAction): void;
}

/** A chosen file: its name with the extension, and its whole content, or null if unreadable. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array | null;
}

export interface PickOptions {
  /** Extensions offered, without the dot ("txt", "html"). The user may still pick others. */
  readonly extensions: readonly string[];
  readonly multiple?: boolean;
}

export interface FilePicker {
  /** Resolves with the chosen files, or null when the user picked nothing. */
  pick(options: PickOptions): Promise<PickedFile[] | null>;
}

/** How it went: shared, downloaded, or the share sheet dismissed. */
export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled';

export type Look = 'dark' | 'light';

/** Where the storage service records the look that the stored settings give. */
export interface LookMirror {
  keep(darkMode: boolean): void;
}
