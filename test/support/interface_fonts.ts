// Screen tests that compare painted text wait for the interface's faces first, or they would
// measure the fallback font.
import '../../src/platform/shell/interface_fonts';

/** The faces the themes use, as CSS font shorthands. */
const interfaceFontFaces: readonly string[] = [
  '400 16px Literata',
  'italic 400 16px Literata',
  '500 16px Literata',
  '600 16px Literata',
  '700 16px Literata',
  '600 16px "Cormorant Garamond"',
  '700 16px "Cormorant Garamond"',
];

/** Resolves once every face is ready; a face that cannot load rejects. */
export async function loadInterfaceFonts(fonts: FontFaceSet = document.fonts): Promise<void> {
  const loaded = await Promise.all(interfaceFontFaces.map((face) => fonts.load(face)));
  const missing = interfaceFontFaces.filter((_, index) => loaded[index].length === 0);
  if (missing.length > 0) throw new Error(`Fonts not available: ${missing.join(', ')}`);
}
