/** Colours of the console's theme. */

export interface ThemeColors {
  readonly surface: string;
  readonly surfaceVariant?: string;
}

/** The console's theme: the toolkit's default light scheme. */
export const appTheme: ThemeColors = Object.freeze({ surface: '#fef7ff', surfaceVariant: '#e7e0ec' });

export class AppColors {
  /** The theme's surface-variant colour, or its surface colour when it has none. */
  static surfaceVariantOf(theme: ThemeColors): string {
    return theme.surfaceVariant ?? theme.surface;
  }

  static get surfaceVariant(): string {
    return AppColors.surfaceVariantOf(appTheme);
  }
}
