// The interface's typefaces, bundled by Vite and precached for offline use: Literata for the
// controls and body text of the screens, Cormorant Garamond for titles. Importing this module
// registers their @font-face rules; the browser fetches a face when text first uses it. The
// page text does not depend on these rules: the text layout engine loads Literata's faces
// itself and measures only once they are in (text_layout/browser.ts).
import '@fontsource/literata/400.css';
import '@fontsource/literata/400-italic.css';
import '@fontsource/literata/500.css';
import '@fontsource/literata/600.css';
import '@fontsource/literata/700.css';
import '@fontsource/cormorant-garamond/600.css';
import '@fontsource/cormorant-garamond/700.css';
