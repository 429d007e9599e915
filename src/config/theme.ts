/*
 * Keeps the app's colours as separate string constants and assembles some of them into one theme
 * object. The literals come first, then a few role names that alias them, then the
 * `AppTheme.theme` getter, which places both in toolkit roles and repeats some of the values as
 * CSS variables for the root element. `AppColors` is this module's own namespace, so it also holds
 * `cssVariableName`, `AppTheme` and itself; code that walks its entries must pick out the strings.
 * Aliases follow their source colour, while tints and translucent variants are independent
 * literals.
 */
import type { CSSProperties } from 'react';

// ---- palette ----
// Every colour the screens use, one binding each, so a screen's bundle carries only the colours it
// uses. Near neighbours stay apart on purpose: each is the exact colour its screen was drawn with.
// The number in a name is the colour's lightness (0 black, 100 white); a third digit, in tenths,
// parts two colours whose lightness rounds alike.

// Brand blue and its tints
export const primary = '#1387FC';
export const primaryLight = '#3BA0FF';
export const primaryLighter = '#4FA8FF';
export const primaryTint = '#EAF4FF';
export const primaryTintDeep = '#DCEEFF';
export const pageBackground = '#F1F8FF';
// The brand blue seen through: glows, shadows and washes (the number is the opacity in %)
export const primaryAlpha0 = 'rgba(19,135,252,0)';
/**
 * The triplet 19,135,252 is `primary` in decimal: 0x13, 0x87, 0xFC. These strings are not computed
 * from it, so a new brand blue has to be written into each of them as well, or glows and washes
 * keep the old hue.
 */
export const primaryAlpha5 = 'rgba(19,135,252,0.05)';
export const primaryAlpha6 = 'rgba(19,135,252,0.06)';
export const primaryAlpha8 = 'rgba(19,135,252,0.08)';
export const primaryAlpha10 = 'rgba(19,135,252,0.1)';
export const primaryAlpha12 = 'rgba(19,135,252,0.12)';
export const primaryAlpha15 = 'rgba(19,135,252,0.15)';
export const primaryAlpha18 = 'rgba(19,135,252,0.18)';
export const primaryAlpha30 = 'rgba(19,135,252,0.3)';
export const primaryAlpha35 = 'rgba(19,135,252,0.35)';
export const primaryAlpha45 = 'rgba(19,135,252,0.45)';
export const primaryAlpha60 = 'rgba(19,135,252,0.6)';

// Status
export const danger = '#FF4D4F';
export const dangerVivid = '#FF3B30';
export const dangerDeep = '#E53935';
export const dangerSoft = '#E5484D';
export const warning = '#FA8C16';
export const gold = '#F5A623';
export const success = '#22B35E';
export const successBright = '#34C759';

// Text
export const text = '#1A1A1A';
export const textBody = '#333333';
export const textMedium = '#555555';
export const textSecondary = '#666666';
export const textMuted = '#999999';
/**
 * Also the colour of `tabInactive` further down, so a change here recolours inactive tabs too. The
 * blue channel is one step below the other two (9D, 9D, 9C).
 */
export const textHint = '#9D9D9C';
/**
 * Equal to `surface` today but a binding of its own: recolouring surfaces must not recolour the
 * text on primary buttons, which reads this one.
 */
export const textInverse = '#FFFFFF';
export const textBlue15 = '#10263C';
export const textBlue23 = '#1A3A5A';
export const textBlue65 = '#6FA8DC';
export const textBlue68 = '#5EB3FF';
export const textBlue72 = '#7FB5EE';
export const textBlue74 = '#7CC0FF';
export const textBlue75 = '#8FB8F0';
export const textCyan63 = '#99AAAA';
export const textGold27 = '#8A5A00';
export const textGold41 = '#C27C0E';
export const textGold52 = '#FFD60A';
export const textGold57 = '#E6A23C';
export const textGreen40 = '#2BA24C';
export const textGreen43 = '#34A853';
export const textGreen72 = '#7CF29A';
export const textGrey27 = '#444444';
export const textGrey35 = '#595959';
export const textGrey53 = '#888888';
export const textGrey55 = '#8C8C8C';
export const textGrey67 = '#AAAAAA';
export const textGrey75 = '#BFBFBF';
export const textOrange43 = '#D46B08';
export const textOrange55 = '#F59A23';
export const textRed71 = '#FF6B6B';
export const textSlate31 = '#35506B';
export const textSlate34 = '#4A5563';
export const textSlate35 = '#4A5B6B';
export const textSlate42 = '#5A6B7B';
export const textSlate47 = '#5C7995';
export const textSlate50 = '#6B7C93';
export const textSlate59 = '#8A96A3';
export const textSlate61 = '#8A9AAE';
export const textSlate65 = '#9AA5B1';
export const textSlate72 = '#B0B8C1';
export const textSlate73 = '#B0B8C4';
export const textSlate76 = '#B8C2CC';
export const textSlate78 = '#C0C4CC';
/**
 * The lightness is (highest + lowest channel) / 510. Here that is (136 + 102) / 510 = 46.7 %,
 * which rounds to 47 like `textSlate47`, hence the third digit.
 */
export const textSlate467 = '#667788';
export const textSlate471 = '#6B7785';

// Lines and dividers
export const border = '#E5E5E5';
export const borderStrong = '#D9D9D9';
/**
 * `sliderInactive` aliases this value, so the unfilled part of a slider changes together with the
 * dividers.
 */
export const divider = '#EEEEEE';
export const borderBlue85 = '#B5DAFF';
export const borderGrey16 = '#2A2A2A';
export const borderGrey95 = '#F2F2F2';
export const borderSlate71 = '#9BB5D0';
export const borderSlate87 = '#D5DEE8';
export const borderSlate90 = '#DDE6F0';
export const borderSlate95 = '#EEF2F6';
/**
 * (245 + 240) / 510 = 95.1 %, while `borderSlate95` has (246 + 238) / 510 = 94.9 %; both round to
 * 95. Read 951 as 95.1.
 */
export const borderSlate951 = '#F0F2F5';

// Surfaces
export const surface = '#FFFFFF';
export const surfaceMuted = '#F7F8FA';
/**
 * Serves as the text colour on `secondary`, `surface` and `background` in the theme's colour
 * scheme; the app bar uses the softer `text` instead.
 */
export const black = '#000000';
export const surfaceBlue11 = '#0B1A2E';
export const surfaceBlue55 = '#2F5BEA';
export const surfaceBlue59 = '#2F7BFF';
export const surfaceBlue65 = '#4FACFE';
export const surfaceBlue68 = '#5AB8FF';
export const surfaceBlue71 = '#6DB7FF';
export const surfaceBlue78 = '#8FC8FF';
export const surfaceBlue87 = '#BFE0FF';
export const surfaceBlue90 = '#CDE7FF';
export const surfaceBlue91 = '#CFE6FF';
export const surfaceBlue92 = '#DDEBFA';
export const surfaceBlue93 = '#DDEEFF';
export const surfaceBlue94 = '#E6F0FA';
export const surfaceBlue95 = '#E3F1FF';
export const surfaceBlue96 = '#EAF5FF';
export const surfaceBlue97 = '#EEF6FF';
export const surfaceBlue98 = '#F7FAFD';
/**
 * Differs from `surfaceBlue59` only in green, the middle channel, which lightness ignores: both
 * give (255 + 47) / 510 = 59.2 %. A third digit therefore does not promise a lightness different
 * from the two-digit neighbour's.
 */
export const surfaceBlue592 = '#2F6BFF';
export const surfaceBlue676 = '#5AA9FF';
export const surfaceBlue933 = '#DDF0FF';
export const surfaceBlue943 = '#E4F0FD';
export const surfaceBlue945 = '#E3F0FF';
export const surfaceBlue947 = '#E8F1FB';
export const surfaceBlue951 = '#E6F2FF';
/**
 * Has the same highest and lowest channels as `surfaceBlue951`, so even the tenths agree at 95.1 %
 * and the letter is what keeps the names apart. The two differ by one step of green, F1 against
 * F2.
 */
export const surfaceBlue951B = '#E6F1FF';
export const surfaceBlue955 = '#E8F3FF';
export const surfaceBlue965 = '#F2F6FA';
export const surfaceBlue975 = '#F3F8FE';
export const surfaceBlue976 = '#F6F9FC';
export const surfaceBlue978 = '#F5F9FE';
/**
 * 980 stands for 98.0 %: (255 + 245) / 510. `surfaceBlue98` comes to the same figure from 253 and
 * 247, so the trailing zero is needed to tell the names apart.
 */
export const surfaceBlue980 = '#F5FAFF';
export const surfaceCyan54 = '#2BD2E8';
export const surfaceGold94 = '#FFF3E0';
export const surfaceGold96 = '#FFF8EC';
export const surfaceGold939 = '#FFF5E0';
export const surfaceGreen94 = '#E8F7EE';
export const surfaceGreen943 = '#E9F8F1';
export const surfaceGrey7 = '#111111';
export const surfaceGrey20 = '#323232';
export const surfaceGrey87 = '#DDDDDD';
export const surfaceGrey88 = '#E0E0E0';
export const surfaceGrey94 = '#F0F0F0';
export const surfaceGrey96 = '#F5F5F5';
export const surfaceOrange54 = '#F08A24';
export const surfaceOrange95 = '#FFF4E5';
export const surfacePink75 = '#FF7EB3';
export const surfacePink96 = '#FFECF1';
export const surfaceSlate13 = '#1B1F27';
export const surfaceSlate92 = '#E6EAEE';
export const surfaceSlate94 = '#EEF0F3';
export const surfaceSlate95 = '#EEF1F5';
export const surfaceSlate96 = '#F2F4F7';
export const surfaceSlate97 = '#F5F6F8';
export const surfaceSlate945 = '#EEF1F4';
export const surfaceSlate955 = '#F2F3F5';
export const surfaceSlate971 = '#F5F7FA';

// Drawn icons and pictures
export const iconBlue72 = '#6FB4FF';
export const iconBlue77 = '#9CC3EE';
export const iconBlue97 = '#F0F7FF';
export const iconCyan51 = '#36CFC9';
export const iconGold42 = '#C77F10';
export const iconGold46 = '#D98E12';
export const iconGold48 = '#F59A00';
export const iconGold50 = '#E39A1C';
export const iconGold55 = '#F0A92A';
export const iconGold56 = '#FFB020';
export const iconGold68 = '#FFD35C';
export const iconGold77 = '#FFE08A';
export const iconGold92 = '#FFF6D5';
export const iconGold561 = '#F5B829';
export const iconGold771 = '#FFE38A';
export const iconGreen41 = '#22B07D';
export const iconGreen58 = '#4ADE80';
export const iconGrey73 = '#BBBBBB';
export const iconOrange55 = '#FF7A1A';
export const iconOrange62 = '#FF8A3D';
export const iconOrange85 = '#FFD7B5';
export const iconOrange551 = '#FF9F1A';
export const iconPink74 = '#FF7A9C';
export const iconRed65 = '#FF5A4E';
export const iconSlate25 = '#2B3A55';
export const iconSlate42 = '#5C6B7A';
export const iconSlate81 = '#C9CDD4';
export const iconSlate806 = '#C6CDD5';

// Accents: gradient stops, chart and badge colours
export const accentBlue46 = '#0A6CE0';
export const accentBlue59 = '#4A90E2';
export const accentBlue65 = '#4DA3FF';
export const accentBlue73 = '#74B9FF';
export const accentBlue80 = '#A29BFE';
export const accentBlue93 = '#E4EEF8';
export const accentBlue95 = '#EEF3F8';
export const accentBlue96 = '#EEF5FD';
export const accentBlue97 = '#F4F8FC';
export const accentCyan72 = '#81ECEC';
export const accentGold71 = '#FDCB6E';
export const accentGold82 = '#FFE0A3';
export const accentGold92 = '#FFF1D6';
export const accentGold95 = '#FFF7E6';
export const accentGreen64 = '#55EFC4';
export const accentGrey77 = '#C4C4C4';
export const accentGrey78 = '#C8C8C8';
export const accentGrey85 = '#D8D8D8';
export const accentOrange50 = '#FF6A00';
export const accentPink66 = '#F06292';
export const accentPink72 = '#FF6FA8';
export const accentPink73 = '#FD79A8';
export const accentSlate88 = '#DCDFE6';
export const accentSlate91 = '#E3E8EE';
export const accentSlate92 = '#E3EAF2';
export const accentSlate96 = '#F2F5F9';

// The editor's dark workbench
export const editorBorderGold65 = '#FFD24A';
export const editorBorderGreen51 = '#2BD94C';
export const editorBorderSlate17 = '#232836';
export const editorBorderSlate28 = '#3A4357';
export const editorBorderSlate35 = '#48516A';
export const editorBorderSlate53 = '#7A8296';
export const editorIconBlue78 = '#8FB8FF';
export const editorSurfaceBlue24 = '#163A66';
export const editorSurfaceGreen38 = '#21A35B';
export const editorSurfaceSlate6 = '#0D0F14';
export const editorSurfaceSlate9 = '#12151C';
export const editorSurfaceSlate11 = '#161A22';
export const editorSurfaceSlate14 = '#1B202B';
export const editorSurfaceSlate15 = '#1F2430';
export const editorSurfaceSlate19 = '#262C3A';
export const editorSurfaceSlate23 = '#2D3446';
export const editorSurfaceSlate96 = '#F3F5F9';
export const editorTextSlate48 = '#6C7589';
export const editorTextSlate66 = '#9AA3B5';
export const editorTextSlate71 = '#AAB2C2';
export const editorTextSlate82 = '#C8CDD8';
export const editorTextSlate87 = '#D8DCE6';
export const editorTextSlate92 = '#E6E9EF';
export const editorTextSlate96 = '#F2F4F8';
/**
 * 71.0 %, from (192 + 170) / 510; `editorTextSlate71` is 71.4 %. Only the blue channel differs, C0
 * against C2.
 */
export const editorTextSlate710 = '#AAB2C0';

// The toolkit's own roles
export const secondary = '#03DAC6';
/**
 * The theme's error role, and the value given to antd-mobile as `--adm-color-danger`. `danger` in
 * the status group is a separate colour, so changing that one leaves the toolkit's components as
 * they are.
 */
export const error = '#B00020';
/**
 * These aliases copy the string when the module loads, so the constants they name must be declared
 * above them.
 */
export const appBarForeground = text;
export const sliderInactive = divider;
export const tabInactive = textHint;

/** The palette as one name: `AppColors.textMuted`. */
export * as AppColors from './theme.ts';

/** The custom property that carries `token` in the stylesheets: `textMuted` is `--color-text-muted`. */
export function cssVariableName(token: string): string {
  // Both replacements look for capitals, so lower-casing has to come last. `surfaceBlue951B`
  // becomes `surface-Blue-951B`, then `surface-Blue-951-B`, and ends as
  // `--color-surface-blue-951-b`. A run of digits stays whole, and so does a run of capitals.
  return `--color-${token
    .replace(/([a-z])([A-Z0-9])/g, '$1-$2')
    .replace(/([0-9])([A-Z])/g, '$1-$2')
    .toLowerCase()}`;
}

/**
 * Sizes here are bare numbers, whereas `cssVariables` holds its lengths as strings with a unit.
 */
export interface AppThemeData {
  /**
   * Each `on…` entry is the foreground for the role it names: white on `primary` and `error`,
   * black on the others.
   */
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
  /**
   * The pale blue behind the screens. It is not `colorScheme.background`, which is the white of
   * `surface`.
   */
  scaffoldBackground: string;
  appBar: {
    background: string;
    foreground: string;
    /**
     * The bar has a faint lift of 0.5 at rest, and the next field raises it to 1 once content
     * scrolls beneath.
     */
    elevation: number;
    scrolledUnderElevation: number;
    centerTitle: boolean;
  };
  /**
   * The radius of 12 is written a second time as `--app-card-radius: 12px`; change both together,
   * or styles reading the variable will disagree with code reading the number.
   */
  card: { color: string; elevation: number; margin: number; radius: number };
  /**
   * The radius of 50 is likewise repeated in `--app-button-radius`. Two paddings of 14 around 16
   * of text make a one-line button roughly 44 high, so 50 is more than half the height and the
   * ends come out fully round.
   */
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
  /**
   * Only the inactive track has a CSS variable of its own, `--app-slider-inactive`; the other two
   * are both `primary`.
   */
  slider: { activeTrack: string; inactiveTrack: string; thumb: string };
  /** The same values as antd-mobile's CSS variables, set on the app's root element. */
  cssVariables: CSSProperties;
}

/** The look of the app proper (the consent gate keeps the toolkit's default look). */
export const AppTheme = {
  // Builds a new object on every read. A caller that alters its copy affects nobody else, but two
  // reads are never `===`, so take the theme once where identity matters, as in a React dependency
  // list.
  get theme(): AppThemeData {
    // The cast on `cssVariables` is needed because `CSSProperties` has no keys beginning with
    // `--`. It also means a misspelt variable name still compiles. `backgroundColor` in the same
    // object is an ordinary property that paints the root element directly.
    return {
      colorScheme: {
        primary: primary,
        onPrimary: textInverse,
        secondary: secondary,
        onSecondary: black,
        error: error,
        onError: textInverse,
        surface: surface,
        onSurface: black,
        background: surface,
        onBackground: black,
      },
      primaryColor: primary,
      scaffoldBackground: pageBackground,
      appBar: {
        background: surface,
        foreground: appBarForeground,
        elevation: 0.5,
        scrolledUnderElevation: 1,
        centerTitle: true,
      },
      card: { color: surface, elevation: 0, margin: 0, radius: 12 },
      raisedButton: {
        background: primary,
        foreground: textInverse,
        fontSize: 16,
        fontWeight: 600,
        elevation: 0,
        paddingHorizontal: 32,
        paddingVertical: 14,
        radius: 50,
      },
      slider: { activeTrack: primary, inactiveTrack: sliderInactive, thumb: primary },
      cssVariables: {
        '--adm-color-primary': primary,
        '--adm-color-danger': error,
        '--adm-color-background': surface,
        '--adm-color-text': appBarForeground,
        '--app-page-background': pageBackground,
        '--app-card-radius': '12px',
        '--app-button-radius': '50px',
        '--app-slider-inactive': sliderInactive,
        backgroundColor: pageBackground,
      } as CSSProperties,
    };
  },
};
