/** Every colour the two looks fix, by where it is used. Values are CSS colours. */
export interface ThemeColors {
  readonly mode: 'light' | 'dark';
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly background: string;
  /** Display, headline, title, body large and medium, label large. */
  readonly strongText: string;
  /** Body small, label medium and small; also hint text and default icons. */
  readonly mutedText: string;
  readonly titleBarBackground: string;
  readonly titleBarForeground: string;
  readonly cardBackground: string;
  /** The light cards cast a shadow; the dark ones lie flat with a thin border. */
  readonly cardElevation: number;
  readonly cardBorder: string | null;
  readonly inputFill: string;
  readonly inputHint: string;
  readonly inputOutline: string;
  readonly inputFocusedOutline: string;
  readonly filledButtonBackground: string;
  readonly filledButtonForeground: string;
  readonly textButton: string;
  readonly fabBackground: string;
  readonly fabForeground: string;
  readonly divider: string;
  readonly icon: string;
  /** Notices stand out as the look turned inside out: on-surface ground, surface text. */
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  /** Actions on an inverse surface: a primary tone that reads on it. */
  readonly inversePrimary: string;
  /** The keyboard focus ring: 3:1 or more against every surface and card of the look. */
  readonly focusRing: string;
}

/** A colour at a fraction of full opacity, as rgba(). */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

export const lightColors: ThemeColors = {
  mode: 'light',
  primary: '#6B5344',
  onPrimary: '#FFFFFF',
  secondary: '#A67C52',
  onSecondary: '#FFFFFF',
  error: '#B00020',
  onError: '#FFFFFF',
  surface: '#FAF7F2',
  onSurface: '#2D2820',
  background: '#F5F0E8',
  strongText: '#2D2820',
  mutedText: '#6B6560',
  titleBarBackground: '#FAF7F2',
  titleBarForeground: '#2D2820',
  cardBackground: '#FFFFFF',
  cardElevation: 2,
  cardBorder: null,
  inputFill: '#FFFFFF',
  inputHint: '#6B6560',
  inputOutline: withOpacity('#6B5344', 0.3),
  inputFocusedOutline: '#A67C52',
  filledButtonBackground: '#6B5344',
  filledButtonForeground: '#FFFFFF',
  textButton: '#A67C52',
  fabBackground: '#A67C52',
  fabForeground: '#FFFFFF',
  divider: withOpacity('#6B5344', 0.2),
  icon: '#6B6560',
  inverseSurface: '#2D2820',
  inverseOnSurface: '#FAF7F2',
  inversePrimary: '#D4A574',
  focusRing: '#6B5344',
};

export const darkColors: ThemeColors = {
  mode: 'dark',
  primary: '#8B7355',
  onPrimary: '#E8E0D5',
  secondary: '#D4A574',
  onSecondary: '#1A1612',
  error: '#CF6679',
  onError: '#000000',
  surface: '#252017',
  onSurface: '#E8E0D5',
  background: '#1A1612',
  strongText: '#E8E0D5',
  mutedText: '#9A9285',
  titleBarBackground: '#252017',
  titleBarForeground: '#E8E0D5',
  cardBackground: '#2D2820',
  cardElevation: 0,
  cardBorder: withOpacity('#8B7355', 0.2),
  inputFill: '#2D2820',
  inputHint: '#9A9285',
  inputOutline: withOpacity('#8B7355', 0.3),
  inputFocusedOutline: '#D4A574',
  filledButtonBackground: '#8B7355',
  filledButtonForeground: '#E8E0D5',
  textButton: '#D4A574',
  fabBackground: '#D4A574',
  fabForeground: '#1A1612',
  divider: withOpacity('#8B7355', 0.2),
  icon: '#9A9285',
  inverseSurface: '#E8E0D5',
  inverseOnSurface: '#252017',
  inversePrimary: '#6B5344',
  focusRing: '#D4A574',
};
