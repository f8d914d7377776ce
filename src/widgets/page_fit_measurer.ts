// Answers "does this prefix of the chunk fit the page?" exactly as laying out the prefix's
// display text would, without laying out the whole prefix for every question.
//
// The display text of a prefix is its paragraphs, trimmed, each indented, joined by "\n".
// Its height is the sum of its paragraphs' wrapped lines, and the wrapped lines after any line
// start are those of the text from that start alone (the LineBreaker's promise). Greedy
// wrapping decides where a line ends from the words on it and the first word that did not
// fit; so a line whose next line's first word, and the space after it, are all there ends
// where it ends in the whole text. Each paragraph is therefore wrapped once, a window at a
// time and only as far as questions reach, and a prefix that ends inside a paragraph needs at
// most its last line or two wrapped afresh.
import { isWhiteSpace } from '../models/text_trim';
import {
  forEachParagraph,
  lineAt,
  type ParagraphLines,
  type ParagraphWraps,
} from '../platform/text_layout/paragraph_wraps';
import type { LineBreaker } from '../platform/text_layout/text_layout';

const INDENT = '    ';
const SPACE = 0x20;
const NEWLINE = 0x0a;

/**
 * Letters and punctuation of Latin text, whose every prefix of a word is no wider than the
 * word: no combining marks, joining scripts, invisible or bidi controls, soft hyphens.
 */
function isPlainLatin(code: number): boolean {
  return (
    (code >= 0x21 && code <= 0x7e) ||
    (code >= 0xa1 && code <= 0x24f && code !== 0xad) ||
    (code >= 0x2010 && code <= 0x2027) ||
    (code >= 0x2030 && code <= 0x205e)
  );
}

/**
 * At least how many lines a text cut on line `k` takes, `held` the last line start up to line
 * k's that holds: the lines before it stay, and what is left takes a line or more.
 */
function linesAtLeast(k: number, held: number): number {
  return held === k ? k : held + 1;
}

/** A letter or digit of plain Latin: a space before one is a place to break. */
function isLetterOrDigit(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0xc0 && code <= 0x24f && code !== 0xd7 && code !== 0xf7)
  );
}

/** Whether text[from, to) is plain Latin, spaces and line breaks, whose widths do not depend on where they stand. */
function isPlainLatinLine(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code !== SPACE && code !== NEWLINE && !isPlainLatin(code)) return false;
  }
  return true;
}

/** How far, in first windows, a window seeking the whole paragraph's lines may reach. */
const MAX_WINDOW_GROWTH = 4;

/** One paragraph of display text: the indent, then the book's [start, end). */
class Paragraph {
  private readonly laidOut: string;
  /** Starts of its wrapped lines known for certain, as offsets into `laidOut`. */
  private readonly starts: number[] = [0];
  /** Widths of the lines whose end is certain. */
  private readonly widths: number[] = [];
  /** For each certain line start, where the line's first unbreakable piece ends. */
  private readonly firstPieceEnds: number[] = [];
  /** For each certain line start, how wide its first piece lays out (NaN where unknown). */
  private readonly firstPieceWidths: number[] = [];
  /** Whether the first line's width is only an upper bound (taken from the whole paragraph). */
  private firstWidthIsBound = false;
  /** Windows laid out in search of the whole paragraph's lines. */
  private windowsBeforeKnown = 0;
  private complete = false;
  /**
   * Set once a line is seen to end inside its first piece: a word wider than a line, broken
   * between graphemes. A line that starts inside such a word is not wrapped like the text
   * from there alone, so such a paragraph is only ever measured from its start.
   */
  private broken = false;
  private wholeLines = -1;
  /** Whether the text holds a soft hyphen (1), which makes where a line ends depend on more than the next piece; -1 until asked. */
  private hasSoftHyphens = -1;

  constructor(
    text: string,
    readonly start: number,
    readonly end: number,
    private readonly breaker: LineBreaker,
    /** The estimated characters in one line. */
    private readonly lineChars: number,
    /** The lines of the whole book paragraph this one is part of, where already wrapped. */
    private readonly known?: ParagraphLines,
    /** About how wide the indent lays out; 0 where unknown. */
    private readonly indentWidth = 0,
  ) {
    this.laidOut = INDENT + text.slice(start, end);
  }

  private get softHyphens(): boolean {
    if (this.hasSoftHyphens < 0) this.hasSoftHyphens = this.laidOut.includes('\u00ad') ? 1 : 0;
    return this.hasSoftHyphens === 1;
  }

  /**
   * Whether its last line holds nothing but soft hyphens after a line break: at the end of a
   * text such a line is not laid out at all, before more text it is a line of its own.
   */
  get endsInSoftHyphenLine(): boolean {
    const text = this.laidOut;
    if (text.charCodeAt(text.length - 1) !== 0xad) return false;
    const lineStart = text.lastIndexOf('\n') + 1;
    if (lineStart === 0 || lineStart === text.length) return false;
    for (let i = lineStart; i < text.length; i++) if (text.charCodeAt(i) !== 0xad) return false;
    return true;
  }

  /**
   * Takes lines from the known wrap of the whole paragraph once a certain line start of this
   * one is a line start there too: from a line start on, the lines are those of the text from
   * there alone. Gives false where nothing could be taken.
   */
  private takeKnown(from: number): boolean {
    const known = this.known!;
    const local = (offset: number) => offset - this.start + INDENT.length;
    let index: number;
    if (from === 0) index = this.start === known.start ? 0 : -1;
    else index = lineAt(known, this.start + from - INDENT.length);
    if (index < 0) return false;
    const count = known.starts.length;
    const limit = this.laidOut.length;
    const whole = this.end === known.end;
    this.firstPieceEnds[this.starts.length - 1] = local(known.firstPieceEnds[index]);
    this.firstPieceWidths[this.starts.length - 1] = known.firstPieceWidths[index];
    let taken = 0;
    for (let i = index + 1; i < count; i++) {
      const lineStart = local(known.starts[i]);
      const pieceEnd = local(known.firstPieceEnds[i]);
      // Cut short, the paragraph keeps only the lines whose next line's first piece is whole.
      if (!whole && !this.startHolds(lineStart, pieceEnd, limit)) break;
      this.starts.push(lineStart);
      this.firstPieceEnds.push(pieceEnd);
      this.firstPieceWidths.push(known.firstPieceWidths[i]);
      this.widths.push(known.widths[i - 1]);
      taken++;
    }
    if (whole) {
      this.widths.push(known.widths[count - 1]);
      this.complete = true;
      return true;
    }
    return taken > 0;
  }

  /**
   * Whether a line that starts at `lineStart` (its first piece ending at `pieceEnd`) still
   * starts there, the line before it as in the whole text, when the text stops at `limit`:
   * that line ended at a line break, or the first piece, the one that did not fit before, and
   * the character after it come before `limit`. In a paragraph with soft hyphens, more must:
   * see `overflowReach`. If a start holds, every start before it holds too.
   */
  private startHolds(lineStart: number, pieceEnd: number, limit: number): boolean {
    if (lineStart > 0 && this.laidOut.charCodeAt(lineStart - 1) === NEWLINE) return true;
    if (!(pieceEnd > lineStart && pieceEnd + 1 < limit)) return false;
    return !this.softHyphens || this.overflowReach(lineStart) + 1 < limit;
  }

  /**
   * How far the text that ended the line before `lineStart` may reach, in a paragraph with soft
   * hyphens. A soft hyphen paints a hyphen only where the line breaks at it, so a line may end
   * before pieces that would still fit without their hyphen: what decided it is the first
   * piece that did not fit even so, which lies before the first break at a space after the
   * start (one there would have fitted) or in the word after that space. Cut short before it,
   * the text may fit further. A space counts as a break only before a plain letter or digit
   * (after a space the engine breaks neither before a soft hyphen nor before some punctuation).
   */
  private overflowReach(lineStart: number): number {
    const text = this.laidOut;
    let i = lineStart;
    for (; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === NEWLINE) return i;
      if (code === SPACE && i + 1 < text.length && isLetterOrDigit(text.charCodeAt(i + 1))) {
        i++;
        break;
      }
    }
    while (i < text.length && text.charCodeAt(i) !== SPACE && text.charCodeAt(i) !== NEWLINE) i++;
    return i;
  }

  /** The last certain line start up to line `k`'s that holds with the text cut at `local`. */
  private lastHeld(k: number, local: number): number {
    if (k === 0 || this.settledBefore(k, local)) return k;
    // Without soft hyphens line k - 1's does: its first piece and the break after it come before line k.
    if (!this.softHyphens) return k - 1;
    let held = k - 1;
    while (held > 0 && !this.settledBefore(held, local)) held--;
    return held;
  }

  /** `startHolds` for line `index` of the lines certain so far. */
  private settledBefore(index: number, limit: number): boolean {
    return this.startHolds(this.starts[index], this.firstPieceEnds[index], limit);
  }

  /**
   * Where a window reaching `to` ends: at the text's end, or just after a space, so that its
   * last word is whole and its width already known rather than one more word to measure.
   */
  private windowEnd(from: number, to: number): number {
    const text = this.laidOut;
    if (to >= text.length) return text.length;
    const space = text.lastIndexOf(' ', to - 1);
    return space > from + this.lineChars ? space + 1 : to;
  }

  /**
   * Takes the first line of a paragraph that starts on a line of the whole one from there:
   * where that line leaves room for the indent and more, the indented line holds the same
   * words (the word after them did not fit even without the indent), and every line after it
   * is the whole paragraph's. The room beyond the indent covers kerning that the indent's
   * spaces and the line's first word may take differently. Gives false where it cannot tell.
   */
  private takeKnownFirstLine(): boolean {
    const known = this.known!;
    if (this.indentWidth <= 0 || this.start === known.start) return false;
    const index = lineAt(known, this.start);
    if (index < 0) return false;
    // Plain Latin and spaces only: a tab's width depends on where it stands, which the indent
    // moves, and other scripts may take more at a line's edges than the room left below.
    const lineEnd = index + 1 < known.starts.length ? known.starts[index + 1] : known.end;
    if (!isPlainLatinLine(this.laidOut, INDENT.length, lineEnd - this.start + INDENT.length)) return false;
    const room = this.breaker.maxWidth - 0.1 * this.breaker.fontSize;
    const width = known.widths[index] + this.indentWidth;
    if (width > room) return false;
    const local = (offset: number) => offset - this.start + INDENT.length;
    // The first line's width is kept as an upper bound: it only ever answers whether a line has room.
    const bound = width + 0.1 * this.breaker.fontSize;
    if (index + 1 === known.starts.length) {
      if (this.end !== known.end) return false;
      this.firstPieceEnds[0] = local(known.firstPieceEnds[index]);
      this.firstPieceWidths[0] = Number.NaN;
      this.firstWidthIsBound = true;
      this.widths.push(bound);
      this.complete = true;
      return true;
    }
    const next = local(known.starts[index + 1]);
    const pieceEnd = local(known.firstPieceEnds[index + 1]);
    const limit = this.laidOut.length;
    // Cut short, the second line's start is only certain once its first piece is whole.
    if (this.end !== known.end && !this.startHolds(next, pieceEnd, limit)) return false;
    this.firstPieceEnds[0] = local(known.firstPieceEnds[index]);
    this.firstPieceWidths[0] = Number.NaN;
    this.firstWidthIsBound = true;
    this.starts.push(next);
    this.firstPieceEnds.push(pieceEnd);
    this.firstPieceWidths.push(known.firstPieceWidths[index + 1]);
    this.widths.push(bound);
    this.takeKnown(next);
    return true;
  }

  /** Lays out one window from the last certain line start to a little past `target`. */
  private extendTo(target: number): void {
    const from = this.starts[this.starts.length - 1];
    if (this.known && from === 0 && this.takeKnownFirstLine()) return;
    if (this.known && this.takeKnown(from)) return;
    // Two lines past the target keep the line that holds it certain.
    const margin = 2 * this.lineChars;
    // With the whole paragraph's lines known, a line or two is mostly enough to meet them;
    // where it was not, the lines stay apart for a while, and a longer window costs less
    // than several short ones.
    let reach = this.known
      ? from + margin * Math.min(++this.windowsBeforeKnown, MAX_WINDOW_GROWTH)
      : Math.max(target, from) + margin;
    let previous = from;
    for (;;) {
      // Inside a long word the space to end at may stay behind: then end where asked.
      let to = this.windowEnd(from, reach);
      if (to <= previous) to = Math.min(this.laidOut.length, reach);
      previous = to;
      const { starts, widths, firstPieceEnds, firstPieceWidths } = this.breaker.wrap(this.laidOut.slice(from, to));
      for (let i = 1; i < starts.length; i++) {
        if (firstPieceEnds[i - 1] > starts[i]) {
          this.broken = true;
          return;
        }
      }
      // The window's first line is the last certain one; its piece end is now known afresh.
      this.firstPieceEnds[this.starts.length - 1] = from + firstPieceEnds[0];
      this.firstPieceWidths[this.starts.length - 1] = firstPieceWidths[0];
      if (to === this.laidOut.length) {
        for (let i = 1; i < starts.length; i++) {
          this.starts.push(from + starts[i]);
          this.firstPieceEnds.push(from + firstPieceEnds[i]);
          this.firstPieceWidths.push(firstPieceWidths[i]);
        }
        for (const width of widths) this.widths.push(width);
        this.complete = true;
        return;
      }
      // The window's last line may be cut short, and the one before it may end differently
      // once the rest follows, unless the last line's first piece is whole in the window.
      // Without soft hyphens the start before the last always holds (its first piece and the
      // break after it lie before the last line); with them, a word may reach further back.
      const last = starts.length - 1;
      let settled = last;
      while (settled >= 1 && !this.startHolds(from + starts[settled], from + firstPieceEnds[settled], to)) settled--;
      if (settled >= 1) {
        for (let i = 1; i <= settled; i++) {
          this.starts.push(from + starts[i]);
          this.firstPieceEnds.push(from + firstPieceEnds[i]);
          this.firstPieceWidths.push(firstPieceWidths[i]);
          this.widths.push(widths[i - 1]);
        }
        return;
      }
      reach = to + margin;
    }
  }

  /** Its wrapped lines, or some number above `budget` once they certainly exceed it. */
  lineCount(budget: number): number {
    const starts = this.starts;
    while (!this.complete && !this.broken) {
      // Every certain start opens a line.
      if (starts.length > budget) return starts.length;
      // Reach only as far as the lines that would exceed the budget.
      this.extendTo(starts[starts.length - 1] + (budget + 1 - starts.length) * this.lineChars);
    }
    if (this.broken) {
      if (this.wholeLines < 0) this.wholeLines = this.breaker.countLines(this.laidOut);
      return this.wholeLines;
    }
    return starts.length;
  }

  /**
   * Wrapped lines of the paragraph cut at `cut` (a book offset inside it), or some number
   * above `budget` once the lines certainly exceed it.
   */
  prefixLineCount(cut: number, budget: number): number {
    const local = cut - this.start + INDENT.length;
    const starts = this.starts;
    while (!this.complete && !this.broken && starts[starts.length - 1] <= local) {
      // The prefix has at least as many lines as lie wholly before its last line.
      const last = starts.length - 1;
      if (last > budget) {
        const atLeast = linesAtLeast(last, this.lastHeld(last, local));
        if (atLeast > budget) return atLeast;
      }
      this.extendTo(Math.min(local, starts[last] + (budget + 2 - starts.length) * this.lineChars));
    }
    if (this.broken) return this.breaker.countLines(this.laidOut.slice(0, local));
    // The cut lies on line k of the whole paragraph.
    let k = starts.length - 1;
    while (starts[k] > local) k--;
    const text = this.laidOut;
    // Where line k's start does not hold with the text cut there, the last start that does.
    const held = this.lastHeld(k, local);
    // (Line 0's start is certain, yet the line may take the cut word differently.)
    const kHolds = held === k && (k > 0 || this.settledBefore(0, local));
    // However the cut line wraps, the lines wholly before it stay (all but the last, where it
    // is not settled), and what is left takes at least one line.
    const atLeast = linesAtLeast(k, held);
    if (atLeast > budget) return atLeast;
    // Far from the budget, the exact count does not matter: the cut word, plain Latin, fits
    // a line alone, as its whole did, so the cut line and the one before it become at most
    // one line more than they were.
    if (k + 2 <= budget && this.plainWordBefore(local, starts[k])) return k + 2;
    if (!kHolds) {
      if (local === this.firstPieceEnds[k] && this.pieceStaysDown(k, local)) return k + 1;
      // The cut word may still fit at the end of the line before: wrap from the last start that holds.
      return held + this.breaker.countLines(text.slice(starts[held], local));
    }
    // Lines before k stay as they are. What is left of line k is its words up to the cut,
    // the last cut short; where that word is plain Latin it is no wider than in full, and a
    // line with room to spare for kerning at its end still holds it.
    const lineEnd = k + 1 < starts.length ? starts[k + 1] : text.length;
    const lastCode = text.charCodeAt(lineEnd - 1);
    const endsAtBreak = lineEnd === text.length || lastCode === SPACE || lastCode === NEWLINE;
    if (
      endsAtBreak &&
      this.widths[k] <= this.breaker.maxWidth - 0.1 * this.breaker.fontSize &&
      this.plainWordBefore(local, starts[k])
    ) {
      return k + 1;
    }
    return k + this.breaker.countLines(text.slice(starts[k], local));
  }

  /**
   * Whether the first piece of line `k`, with nothing after it, still does not fit at the end
   * of line `k - 1`: the line before is settled and the two together are wider than a line by
   * more than any kerning the piece takes with a space after it in the whole text.
   */
  private pieceStaysDown(k: number, local: number): boolean {
    if (k < 1) return false;
    const pieceWidth = this.firstPieceWidths[k];
    if (!Number.isFinite(pieceWidth)) return false;
    // The line before must have ended at a space: one that ended at a soft hyphen painted a
    // hyphen, which the piece rising would take away. And the piece is plain Latin (a tab's
    // width depends on where it stands; other scripts may take more at a line's edges).
    if (this.laidOut.charCodeAt(this.starts[k] - 1) !== SPACE) return false;
    if (!isPlainLatinLine(this.laidOut, this.starts[k], this.firstPieceEnds[k])) return false;
    if (k === 1 ? this.firstWidthIsBound : !this.settledBefore(k - 1, local)) return false;
    return this.widths[k - 1] + pieceWidth > this.breaker.maxWidth + 0.1 * this.breaker.fontSize;
  }

  /** Whether the word the cut at `local` ends, back to a space or the line's start, is plain Latin. */
  private plainWordBefore(local: number, lineStart: number): boolean {
    const text = this.laidOut;
    for (let i = local - 1; i >= lineStart; i--) {
      const code = text.charCodeAt(i);
      if (code === SPACE) return true;
      if (!isPlainLatin(code)) return false;
    }
    return true;
  }
}

/** Checks prefixes of the current chunk of one book against the page height. */
export class PageFitMeasurer {
  private readonly maxLines: number;
  private readonly lineChars: number;
  /** How wide the indent lays out, for paragraphs wrapped ahead; 0 without them. */
  private readonly indentWidth: number = 0;
  private readonly cache = new Map<string, Paragraph>();
  private chunkStart = 0;
  private chunkEnd = 0;
  private paragraphs: Paragraph[] = [];
  private chunksSinceSweep = 0;

  constructor(
    private readonly text: string,
    private readonly breaker: LineBreaker,
    availableHeight: number,
    charsPerLine: number,
    /** Paragraphs wrapped ahead, on other threads; what is missing is wrapped here. */
    private readonly wraps?: ParagraphWraps,
  ) {
    // The most lines whose height (count × line height, as the layout computes it) fits.
    const lineHeight = breaker.lineHeightPx;
    let most = Math.max(0, Math.floor(availableHeight / lineHeight));
    while ((most + 1) * lineHeight <= availableHeight) most++;
    while (most > 0 && most * lineHeight > availableHeight) most--;
    this.maxLines = most;
    this.lineChars = Math.max(8, charsPerLine);
    if (wraps) {
      const probe = (text: string) => breaker.wrap(text).widths[0] ?? 0;
      this.indentWidth = probe(`${INDENT}x`) - probe('x');
    }
  }

  private paragraph(start: number, end: number): Paragraph {
    const key = `${start}:${end}`;
    let paragraph = this.cache.get(key);
    if (!paragraph) {
      paragraph = new Paragraph(
        this.text,
        start,
        end,
        this.breaker,
        this.lineChars,
        this.wraps?.find(start, end),
        this.indentWidth,
      );
      this.cache.set(key, paragraph);
    }
    return paragraph;
  }

  /** Makes [start, start + length) the chunk that `fits` asks about. */
  beginChunk(start: number, length: number): void {
    const text = this.text;
    const end = start + length;
    this.chunkStart = start;
    this.chunkEnd = end;
    if (++this.chunksSinceSweep >= 64) {
      // Chunks only move forward: lines wholly behind this one are never asked for again.
      for (const [key, paragraph] of this.cache) if (paragraph.end <= start) this.cache.delete(key);
      this.chunksSinceSweep = 0;
    }
    // Searching the chunk's own copy keeps every search inside it.
    const chunk = text.slice(start, end);
    const paragraphs: Paragraph[] = [];
    forEachParagraph(chunk, 0, chunk.length, (from, to) => {
      paragraphs.push(this.paragraph(start + from, start + to));
      return true;
    });
    this.paragraphs = paragraphs;
  }

  /** Whether the display text of the chunk's first `length` characters fits the height. */
  fits(length: number): boolean {
    const text = this.text;
    let cut = Math.min(this.chunkEnd, this.chunkStart + length);
    while (cut > this.chunkStart && isWhiteSpace(text.charCodeAt(cut - 1))) cut--;
    const budget = this.maxLines;
    const paragraphs = this.paragraphs;
    let used = 0;
    for (let i = 0; i < paragraphs.length; i++) {
      const paragraph = paragraphs[i];
      if (paragraph.start >= cut) break;
      if (paragraph.end <= cut) {
        used += paragraph.lineCount(budget - used);
        const next = paragraphs[i + 1];
        if (next !== undefined && next.start < cut && paragraph.endsInSoftHyphenLine) used++;
        if (used > budget) return false;
      } else {
        return used + paragraph.prefixLineCount(cut, budget - used) <= budget;
      }
    }
    return used <= budget;
  }

  /**
   * What the page search asks: `fits`, except that a cut inside a word of plain Latin is
   * judged at the word's start. The search looks for where fitting text ends and then moves
   * back to a word's start, so whether part of the first word that does not fit would still
   * fit changes nothing of the page; judging it so spares laying out a cut word. Not for the
   * chunk's first word, which the move back cannot pass, nor at the chunk's end, where a page
   * that fits whole is taken as it is (a word longer than a page ends where the page does).
   */
  fitsBeforeWord(length: number): boolean {
    const text = this.text;
    const cut = Math.min(this.chunkEnd, this.chunkStart + length);
    if (cut >= this.chunkEnd) return this.fits(length);
    const after = text.charCodeAt(cut);
    if (after === SPACE || after === NEWLINE) return this.fits(length);
    for (let i = cut - 1; i > this.chunkStart; i--) {
      const code = text.charCodeAt(i);
      if (code === SPACE || code === NEWLINE) return this.fits(i + 1 - this.chunkStart);
      if (!isPlainLatin(code)) break;
    }
    return this.fits(length);
  }
}
