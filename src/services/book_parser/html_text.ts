// Paragraph text out of an HTML document. parse5 builds a domhandler tree, so css-select and
// domutils query it the same way in the browser and under Node.
import { compile } from 'css-select';
import { type AnyNode, type Document, type Element, type ParentNode, hasChildren, isTag, isText } from 'domhandler';
import { getAttributeValue } from 'domutils';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';
import { trimText } from '../../models/text_trim';
import { AUTHOR_FIELD } from './author';

type Query = (element: Element) => boolean;
const FURNITURE: Query = compile<AnyNode, Element>('script, style, nav, header');
const AUTHOR_META: Query = compile<AnyNode, Element>('meta[name="author"]');
const PARAGRAPH: Query = compile<AnyNode, Element>('p');
const HEADING: Query = compile<AnyNode, Element>('h1, h2, h3, h4, h5, h6');
const PARAGRAPH_OR_HEADING: Query = compile<AnyNode, Element>('p, h1, h2, h3, h4, h5, h6');
const BLOCK: Query = compile<AnyNode, Element>('div');
const BLANK_LINE = /\n\s*\n/;
const MIN_PARAGRAPH = 20;
const MIN_BLOCK = 50;

/**
 * Nested paragraph or block elements repeat their text once per level, so a hostile page
 * can ask for text far larger than itself. Past this many code units of element text the
 * remaining elements are skipped: no real page comes near it, and the parse stays linear.
 */
function textBudget(markupLength: number): number {
  return Math.min(16 * markupLength + (1 << 20), 1 << 28);
}

export function parseDocument(html: string): Document {
  return parse(html, { treeAdapter: adapter });
}

/** A template's content is no part of the document, as in the browser's own tree. */
function childrenOf(node: AnyNode): readonly AnyNode[] {
  if (!hasChildren(node) || (isTag(node) && node.name === 'template')) return [];
  return node.children;
}

/**
 * The elements under `root` that match, in tree order. css-select's own search moves its
 * whole stack on every step, which costs the square of the depth on deeply nested pages;
 * this walk pushes and pops.
 */
function matching(root: Document, query: Query, limit = Infinity, notInside?: Query): Element[] {
  const found: Element[] = [];
  const lists: (readonly AnyNode[])[] = [childrenOf(root)];
  const positions: number[] = [0];
  while (lists.length > 0) {
    const top = lists.length - 1;
    if (positions[top] >= lists[top].length) {
      lists.pop();
      positions.pop();
      continue;
    }
    const node = lists[top][positions[top]++];
    if (!isTag(node)) continue;
    if (query(node)) {
      found.push(node);
      if (found.length >= limit) break;
    }
    const children = childrenOf(node);
    if (children.length > 0 && !notInside?.(node)) {
      lists.push(children);
      positions.push(0);
    }
  }
  return found;
}

/** The "content" of the first author meta element, or null when there is none. */
export function findAuthorMeta(document: Document): string | null {
  const [meta] = matching(document, AUTHOR_META, 1);
  return meta ? (getAttributeValue(meta, 'content') ?? null) : null;
}

/** A Project Gutenberg edition's header fields are among its first paragraphs. */
const HEADER_PARAGRAPHS = 20;

/**
 * The author field of a Project Gutenberg header ("<p><strong>Author</strong>: Lewis
 * Carroll</p>"), for a page without an author meta element; null when there is none.
 */
export function findAuthorField(document: Document): string | null {
  for (const paragraph of matching(document, PARAGRAPH, HEADER_PARAGRAPHS)) {
    const field = AUTHOR_FIELD.exec(leadingText(paragraph, FIELD_LENGTH));
    if (field) return field[1];
  }
  return null;
}

/** Longer than any name; a paragraph is read no further when looking for a field. */
const FIELD_LENGTH = 500;

/** The first `max` code units or so of an element's text, walked without recursion. */
function leadingText(element: Element, max: number): string {
  let text = '';
  const stack: AnyNode[] = [...childrenOf(element)].reverse();
  while (stack.length > 0 && text.length < max) {
    const node = stack.pop()!;
    if (isText(node)) text += node.data;
    else for (let index = childrenOf(node).length - 1; index >= 0; index--) stack.push(childrenOf(node)[index]);
  }
  return text;
}

/**
 * All text of the tree in one string, with each element's range in it: an element's text is
 * a slice, found in one walk without recursion (a page may nest elements thousands deep).
 */
class TextIndex {
  readonly text: string;
  private readonly ranges = new Map<Element, { start: number; end: number }>();

  constructor(root: Document) {
    const chunks: string[] = [];
    let length = 0;
    const stack: { node: AnyNode; next: number }[] = [{ node: root, next: 0 }];
    while (stack.length > 0) {
      const frame = stack[stack.length - 1];
      const node = frame.node;
      const children = childrenOf(node);
      if (frame.next === 0 && isTag(node)) this.ranges.set(node, { start: length, end: length });
      if (frame.next < children.length) {
        const child = children[frame.next++];
        if (isText(child)) {
          chunks.push(child.data);
          length += child.data.length;
        } else if (hasChildren(child)) {
          stack.push({ node: child, next: 0 });
        }
        continue;
      }
      if (isTag(node)) this.ranges.get(node)!.end = length;
      stack.pop();
    }
    this.text = chunks.join('');
  }

  length(element: Element): number {
    const range = this.ranges.get(element);
    return range ? range.end - range.start : 0;
  }

  textOf(element: Element): string {
    const range = this.ranges.get(element);
    return range ? this.text.slice(range.start, range.end) : '';
  }
}

const LINE_SPACE = /\s+/g;

/**
 * A heading's text, however short: each line (a line break element counts as one) trimmed,
 * with its white space collapsed, and empty lines left out: "CHAPTER I.\nDown the Rabbit-Hole".
 */
function headingText(element: Element): string {
  let text = '';
  const stack: AnyNode[] = [...childrenOf(element)].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (isText(node)) text += node.data;
    else if (isTag(node) && node.name === 'br') text += '\n';
    else for (let at = childrenOf(node).length - 1; at >= 0; at--) stack.push(childrenOf(node)[at]);
  }
  return text
    .split('\n')
    .map((line) => trimText(line.replace(LINE_SPACE, ' ')))
    .filter((line) => line.length > 0)
    .join('\n');
}

function bodyOf(document: Document): Element | null {
  const root = document.children.find(isTag);
  if (!root) return null;
  return root.children.find((child): child is Element => isTag(child) && child.name === 'body') ?? null;
}

function keepPieces(text: string, into: string[]): void {
  for (const piece of text.split(BLANK_LINE)) {
    const trimmed = trimText(piece);
    if (trimmed.length > MIN_PARAGRAPH) into.push(trimmed);
  }
}

/**
 * Detaches the elements from their parents. domutils' removeElement splices the parent's
 * children once per element, the square of their number on a page of many sibling scripts;
 * this rebuilds each parent's children once.
 */
function detachAll(elements: readonly Element[]): void {
  const gone = new Set<AnyNode>(elements);
  const parents = new Set<ParentNode>();
  for (const element of elements) if (element.parent) parents.add(element.parent);
  for (const parent of parents) {
    const kept = parent.children.filter((child) => !gone.has(child));
    kept.forEach((child, index) => {
      child.prev = kept[index - 1] ?? null;
      child.next = kept[index + 1] ?? null;
    });
    parent.children = kept;
  }
  for (const element of elements) {
    element.parent = null;
    element.prev = null;
    element.next = null;
  }
}

/** The paragraphs of a parsed document; detaches its scripts, styles, navigation and headers. */
export function extractParagraphs(document: Document, markupLength: number): string[] {
  detachAll(matching(document, FURNITURE));
  const index = new TextIndex(document);
  let budget = textBudget(markupLength);
  const paragraphs: string[] = [];

  // Headings stand among the paragraphs, in document order, as long as some paragraph element
  // gives text; a paragraph inside a heading is part of the heading.
  let paragraphElements = 0;
  for (const element of matching(document, PARAGRAPH_OR_HEADING, Infinity, HEADING)) {
    budget -= index.length(element);
    if (budget < 0) break;
    if (HEADING(element)) {
      const text = headingText(element);
      if (text.length > 0) paragraphs.push(text);
      continue;
    }
    const text = trimText(index.textOf(element));
    if (text.length > MIN_PARAGRAPH) {
      paragraphs.push(text);
      paragraphElements++;
    }
  }
  if (paragraphElements > 0) return paragraphs;
  paragraphs.length = 0;

  for (const element of matching(document, BLOCK)) {
    budget -= index.length(element);
    if (budget < 0) break;
    const text = trimText(index.textOf(element));
    if (text.length > MIN_BLOCK) keepPieces(text, paragraphs);
  }
  if (paragraphs.length > 0) return paragraphs;

  const body = bodyOf(document);
  keepPieces(body ? index.textOf(body) : '', paragraphs);
  return paragraphs;
}
