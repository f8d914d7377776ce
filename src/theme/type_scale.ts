import type { CSSProperties } from 'react';
import type { ThemeColors } from './theme_colors';

export const literata = '"Literata", Georgia, "Times New Roman", serif';
export const cormorantGaramond = '"Cormorant Garamond", Georgia, "Times New Roman", serif';

/** The Material 3 type scale's roles; MUI's own scale is Material 2's, so these are added. */
export const typeRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TypeRole = (typeof typeRoles)[number];

interface RoleMetrics {
  readonly size: number;
  readonly lineHeight: number;
  readonly weight: number;
  readonly tracking: number;
}

/** Material 3's default sizes, line heights, weights and letter spacing, in CSS pixels. */
export const material3Metrics: Readonly<Record<TypeRole, RoleMetrics>> = {
  displayLarge: { size: 57, lineHeight: 64, weight: 400, tracking: -0.25 },
  displayMedium: { size: 45, lineHeight: 52, weight: 400, tracking: 0 },
  displaySmall: { size: 36, lineHeight: 44, weight: 400, tracking: 0 },
  headlineLarge: { size: 32, lineHeight: 40, weight: 400, tracking: 0 },
  headlineMedium: { size: 28, lineHeight: 36, weight: 400, tracking: 0 },
  headlineSmall: { size: 24, lineHeight: 32, weight: 400, tracking: 0 },
  titleLarge: { size: 22, lineHeight: 28, weight: 400, tracking: 0 },
  titleMedium: { size: 16, lineHeight: 24, weight: 500, tracking: 0.15 },
  titleSmall: { size: 14, lineHeight: 20, weight: 500, tracking: 0.1 },
  bodyLarge: { size: 16, lineHeight: 24, weight: 400, tracking: 0.5 },
  bodyMedium: { size: 14, lineHeight: 20, weight: 400, tracking: 0.25 },
  bodySmall: { size: 12, lineHeight: 16, weight: 400, tracking: 0.4 },
  labelLarge: { size: 14, lineHeight: 20, weight: 500, tracking: 0.1 },
  labelMedium: { size: 12, lineHeight: 16, weight: 500, tracking: 0.5 },
  labelSmall: { size: 11, lineHeight: 16, weight: 500, tracking: 0.5 },
};

/** Body text is spaced more openly than Material's default, for reading. */
const lineHeightFactor: Partial<Record<TypeRole, number>> = { bodyLarge: 1.7, bodyMedium: 1.6 };

const mutedRoles: ReadonlySet<TypeRole> = new Set<TypeRole>(['bodySmall', 'labelMedium', 'labelSmall']);

// Sizes in rem so that the reader's browser text size still scales them.
const rem = (px: number) => `${px / 16}rem`;

export function roleStyles(colors: ThemeColors): Record<TypeRole, CSSProperties> {
  const styles = {} as Record<TypeRole, CSSProperties>;
  for (const role of typeRoles) {
    const metrics = material3Metrics[role];
    styles[role] = {
      fontFamily: literata,
      fontSize: rem(metrics.size),
      fontWeight: metrics.weight,
      lineHeight: lineHeightFactor[role] ?? metrics.lineHeight / metrics.size,
      letterSpacing: rem(metrics.tracking),
      color: mutedRoles.has(role) ? colors.mutedText : colors.strongText,
    };
  }
  return styles;
}

/** The title bar's text: the one place Cormorant Garamond is used as a text style. */
export function titleBarStyle(colors: ThemeColors): CSSProperties {
  return {
    fontFamily: cormorantGaramond,
    fontSize: rem(24),
    fontWeight: 600,
    lineHeight: 1.2,
    color: colors.titleBarForeground,
  };
}

/** Which element each added role renders as, unless a screen says otherwise. */
export const roleElements: Record<TypeRole | 'titleBar', string> = {
  displayLarge: 'h1',
  displayMedium: 'h1',
  displaySmall: 'h1',
  headlineLarge: 'h2',
  headlineMedium: 'h2',
  headlineSmall: 'h2',
  titleLarge: 'h3',
  titleMedium: 'h3',
  titleSmall: 'h3',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
  titleBar: 'h1',
};

type RoleRecord<V> = { [role in TypeRole | 'titleBar']: V };

declare module '@mui/material/styles' {
  interface TypographyVariants extends RoleRecord<CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<RoleRecord<CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends RoleRecord<true> {}
}
