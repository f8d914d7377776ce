// The faces the text layout engine measures and paints with: Literata, regular, in every
// subset the package ships. The faces are registered under a family name of their own, so
// what the engine measured is what it paints, whatever other @font-face rules say.
import unicodeRanges from '@fontsource/literata/unicode.json';

/** The family name text styles use. */
export const LITERATA = 'Literata';
/** The family the engine registers Literata's faces under. */
export const LITERATA_FACE_FAMILY = 'Quillmere Literata';

export interface FontSubset {
  readonly name: string;
  readonly unicodeRange: string;
  /** The file's name in @fontsource/literata/files. */
  readonly fileName: string;
}

/**
 * In the order a browser tries them: where unicode ranges overlap, the face declared last
 * wins, and the package's stylesheet declares Latin last.
 */
export const LITERATA_SUBSETS: readonly FontSubset[] = Object.entries(unicodeRanges as Record<string, string>)
  .reverse()
  .map(([name, unicodeRange]) => ({ name, unicodeRange, fileName: `literata-${name}-400-normal.woff2` }));
