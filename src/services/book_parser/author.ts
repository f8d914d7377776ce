// The author of a plain-text book, as its opening names it.

/**
 * A name after "by" runs to the end of its line: spaces and tabs may stand inside it, a line
 * break may not, or a title line's byline would take the next paragraph with it.
 */
const BYLINE = /(?:by|By|BY)\s+([A-Z][a-zA-Z \t.]+)/;

/** The author field of a Project Gutenberg header: "Author: Molière", on a line of its own. */
export const AUTHOR_FIELD = /^[ \t]*Author:[ \t]*([^\r\n]*[^\s])/m;

/**
 * Where a book names its author: the header and the title page. Past them, "by" and a capital
 * is prose ("rescued by Jane"), and a name found there would be a character's.
 */
export const FRONT_MATTER_LENGTH = 10_000;

/** The author named at the front of `body`, untrimmed; null when it names none. */
export function findAuthor(body: string): string | null {
  const front = body.length > FRONT_MATTER_LENGTH ? body.slice(0, FRONT_MATTER_LENGTH) : body;
  const field = AUTHOR_FIELD.exec(front);
  if (field) return field[1];
  const byline = BYLINE.exec(front);
  return byline ? byline[1] : null;
}
