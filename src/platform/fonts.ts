// The typefaces ship with the app (bundled by Vite and cached for offline use), so text never
// falls back to a system serif once they are loaded.
import '@fontsource/literata/400.css';
import '@fontsource/literata/400-italic.css';
import '@fontsource/literata/500.css';
import '@fontsource/literata/600.css';
import '@fontsource/literata/700.css';
import '@fontsource/cormorant-garamond/600.css';
import '@fontsource/cormorant-garamond/700.css';

/** The faces the themes and the page view use, as CSS font shorthands. */
export const appFontFaces: readonly string[] = [
  '400 16px Literata',
  'italic 400 16px Literata',
  '500 16px Literata',
  '600 16px Literata',
  '700 16px Literata',
  '600 16px "Cormorant Garamond"',
  '700 16px "Cormorant Garamond"',
];

/**
 * Resolves once every face is ready. Measuring text before this gives the fallback font's
 * widths, so whoever measures awaits it first. A face that cannot load rejects.
 */
export async function loadAppFonts(fonts: FontFaceSet = document.fonts): Promise<void> {
  const loaded = await Promise.all(appFontFaces.map((face) => fonts.load(face)));
  const missing = appFontFaces.filter((_, index) => loaded[index].length === 0);
  if (missing.length > 0) throw new Error(`Fonts not available: ${missing.join(', ')}`);
}
