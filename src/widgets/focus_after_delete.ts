import { useLayoutEffect, useRef } from 'react';
import type { Book } from '../models/book';

/**
 * Keeps keyboard focus in the library when a book's card goes: once the deleted book has left
 * the list, focus moves to the card that took its place (or the one before it, for the last
 * card), or to the way of adding a book when none is left, instead of dropping to the page.
 * Cards mark their action area with `data-book-open` (the book's id); the add-book buttons
 * carry `data-add-book`.
 */
export function useFocusAfterDelete(books: readonly Book[]) {
  const root = useRef<HTMLElement | null>(null);
  const listed = useRef(books);
  listed.current = books;
  const pending = useRef<{ deleted: string; next: string | null } | null>(null);

  useLayoutEffect(() => {
    const wanted = pending.current;
    if (!wanted || books.some((book) => book.id === wanted.deleted)) return;
    pending.current = null;
    const active = document.activeElement;
    // Only focus that was lost with the card or the closing dialog; never one moved on purpose.
    if (active && active !== document.body && !active.closest('.MuiModal-root')) return;
    const target = wanted.next
      ? root.current?.querySelector(`[data-book-open="${CSS.escape(wanted.next)}"]`)
      : root.current?.querySelector('[data-add-book]');
    if (target instanceof HTMLElement) target.focus();
  }, [books]);

  return {
    /** The screen's root, inside which the cards and buttons are found. */
    root,
    /** The book with `id` is about to be deleted. */
    expect(id: string) {
      const index = listed.current.findIndex((book) => book.id === id);
      const next = listed.current[index + 1] ?? listed.current[index - 1] ?? null;
      pending.current = { deleted: id, next: next?.id ?? null };
    },
    /** The deletion failed: the card stays and so does focus. */
    cancel() {
      pending.current = null;
    },
  };
}
