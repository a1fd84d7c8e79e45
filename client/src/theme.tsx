import type { CSSProperties } from 'react';
import './theme.css';

/** The one palette of the app: a dark look with a single brand red. */
const palette = {
  brandRed: '#E50914',
  pageBackground: '#0B0B0B',
  panel: '#151515',
  field: '#2A2A2A',
  secondaryText: '#D9D9D9',
  secondary: '#FF1E2D',
  error: '#CF6679',
  background: '#121212',
  signInGradientStart: '#1F0305',
} as const;

export const ZavoTheme = {
  palette,
  /**
   * The theme as CSS custom properties, set once on the app's root element;
   * theme.css and the shared widgets draw every colour from them.
   */
  get darkTheme(): CSSProperties {
    return {
      colorScheme: 'dark',
      '--zavo-primary': palette.brandRed,
      '--zavo-on-primary': '#FFFFFF',
      '--zavo-secondary': palette.secondary,
      '--zavo-on-secondary': '#FFFFFF',
      '--zavo-error': palette.error,
      '--zavo-on-error': '#000000',
      '--zavo-surface': palette.panel,
      '--zavo-on-surface': '#FFFFFF',
      '--zavo-background': palette.background,
      '--zavo-page-background': palette.pageBackground,
      '--zavo-canvas': palette.panel,
      '--zavo-card': palette.field,
      '--zavo-field': palette.field,
      '--zavo-secondary-text': palette.secondaryText,
      '--zavo-progress': palette.brandRed,
      '--zavo-sign-in-gradient': `linear-gradient(to bottom right, ${palette.signInGradientStart}, ${palette.pageBackground})`,
    } as CSSProperties;
  },
};
