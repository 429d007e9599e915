import type { CSSProperties } from 'react';

export const AppColors = {
  primary: '#1387FC',
  pageBackground: '#F1F8FF',
  secondary: '#03DAC6',
  error: '#B00020',
  surface: '#FFFFFF',
  appBarForeground: '#1A1A1A',
  sliderInactive: '#EEEEEE',
  tabInactive: '#9D9D9C',
} as const;

export interface AppThemeData {
  colorScheme: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    background: string;
    onBackground: string;
  };
  primaryColor: string;
  scaffoldBackground: string;
  appBar: {
    background: string;
    foreground: string;
    elevation: number;
    scrolledUnderElevation: number;
    centerTitle: boolean;
  };
  card: { color: string; elevation: number; margin: number; radius: number };
  raisedButton: {
    background: string;
    foreground: string;
    fontSize: number;
    fontWeight: number;
    elevation: number;
    paddingHorizontal: number;
    paddingVertical: number;
    radius: number;
  };
  slider: { activeTrack: string; inactiveTrack: string; thumb: string };
  /** The same values as antd-mobile's CSS variables, set on the app's root element. */
  cssVariables: CSSProperties;
}

/** The look of the app proper (the consent gate keeps the toolkit's default look). */
export const AppTheme = {
  get theme(): AppThemeData {
    return {
      colorScheme: {
        primary: AppColors.primary,
        onPrimary: '#FFFFFF',
        secondary: AppColors.secondary,
        onSecondary: '#000000',
        error: AppColors.error,
        onError: '#FFFFFF',
        surface: '#FFFFFF',
        onSurface: '#000000',
        background: '#FFFFFF',
        onBackground: '#000000',
      },
      primaryColor: AppColors.primary,
      scaffoldBackground: AppColors.pageBackground,
      appBar: {
        background: '#FFFFFF',
        foreground: AppColors.appBarForeground,
        elevation: 0.5,
        scrolledUnderElevation: 1,
        centerTitle: true,
      },
      card: { color: '#FFFFFF', elevation: 0, margin: 0, radius: 12 },
      raisedButton: {
        background: AppColors.primary,
        foreground: '#FFFFFF',
        fontSize: 16,
        fontWeight: 600,
        elevation: 0,
        paddingHorizontal: 32,
        paddingVertical: 14,
        radius: 50,
      },
      slider: { activeTrack: AppColors.primary, inactiveTrack: AppColors.sliderInactive, thumb: AppColors.primary },
      cssVariables: {
        '--adm-color-primary': AppColors.primary,
        '--adm-color-danger': AppColors.error,
        '--adm-color-background': '#FFFFFF',
        '--adm-color-text': AppColors.appBarForeground,
        '--app-page-background': AppColors.pageBackground,
        '--app-card-radius': '12px',
        '--app-button-radius': '50px',
        '--app-slider-inactive': AppColors.sliderInactive,
        backgroundColor: AppColors.pageBackground,
      } as CSSProperties,
    };
  },
};
