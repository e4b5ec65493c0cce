import { DefaultTheme, type Theme } from '@react-navigation/native';

// Colours and fonts of the whole app. The brand colour seeds the scheme.

export const brandColour = '#640D5F';

/**
 * Every colour the app draws, by name. Screens and widgets take their colours
 * from here; `alpha` gives one of them at an opacity.
 */
export const colours = {
  brand: brandColour,
  /** Light tint of the brand colour for containers and pressed states. */
  brandContainer: '#FBD7F3',
  onBrand: '#FFFFFF',
  background: '#FFFFFF',
  splashBackground: '#FFFCFA',
  /** The warm off-white behind every tab page. */
  pageBackground: '#FFFCFA',
  /** Around the app's column on a window wider than a phone. */
  desktopBackdrop: '#EDE7EC',
  white: '#FFFFFF',
  black: '#000000',

  // Message bars: green for success, dark orange for a warning, red for a
  // failure, in shades that keep their white text at 4.5:1 or more (5.1:1,
  // 4.6:1 and 5.6:1); the red accent for an error outside the user's hands.
  success: '#2E7D32',
  failure: '#C62828',
  warning: '#B45F06',
  redAccent: '#FF5252',
  successShade600: '#43A047',
  redShade600: '#E53935',
  successTint: '#E8F5E9',
  successDark: '#1B5E20',
  failureTint: '#FFEBEE',
  failureTintStrong: '#FFCDD2',
  red: '#F44336',
  /** The bright green of the schedule's today banner (a border, not a text background). */
  green: '#4CAF50',
  offlineRed: '#C62828',
  orange: '#FF9800',
  filterOrange: '#F97A00',

  // Texts, darkest first.
  textBlackish: '#1E1E1E',
  textDark: '#2D2D2D',
  textNearBlack: '#333333',
  textCharcoal: '#3A3A3A',
  textDeepGrey: '#424242',
  outlineDark: '#454545',
  textSlate: '#555555',
  textDimGrey: '#616161',
  versionGrey: '#6D6D6D',
  textGrey: '#757575',
  mutedGrey: '#9E9E9E',
  unselectedGrey: '#9F9F9F',
  hintGrey: '#BDBDBD',

  // Lines and surfaces, darkest first.
  handleGrey: '#D0D0D0',
  borderGrey: '#D6D6D6',
  lineGrey: '#E0E0E0',
  dividerGrey: '#EEEEEE',
  surfaceGrey: '#EFEFEF',
  buttonGrey: '#F2F2F2',
  fieldGrey: '#F5F5F5',
  panelGrey: '#F7F7F7',
  toastGrey: 'rgba(51, 51, 51, 0.9)',

  // The brand's purples and pinks.
  labelPurple: '#80117A',
  avatarPurple: '#8E1688',
  orchid: '#96148F',
  gradientMagenta: '#CA1AC0',
  titleMauve: '#D7BCD6',
  unreadTint: '#F4EBF4',
  pinkPale: '#F8C8F0',

  // Readings and switches of the dashboard and the history.
  temperatureGreen: '#0B9B49',
  onGreen: '#08B754',
  humidityBlue: '#28639A',
  humidifierBlue: '#2E78BC',
  nightBlue: '#1E3A8A',

  // The photo-sharing logo's gradient.
  instagramPurple: '#9C27B0',
  instagramPink: '#E91E63',
} as const;

/** A colour of the palette (#RRGGBB) at an opacity from 0 to 1. */
export function alpha(colour: string, opacity: number): string {
  const value = Number.parseInt(colour.slice(1, 7), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/** Gaps and insets before scaling, smallest first. */
export const spacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24 } as const;

/** Type sizes before scaling, smallest first. */
export const typeSizes = { caption: 11, small: 12, body: 14, label: 16, title: 20, headline: 22 } as const;

export type FontWeight = 400 | 500 | 600 | 700;

const poppinsFamilies: Record<FontWeight, string> = {
  400: 'Poppins_400Regular',
  500: 'Poppins_500Medium',
  600: 'Poppins_600SemiBold',
  700: 'Poppins_700Bold',
};

const interFamilies: Record<FontWeight, string> = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
};

/** Font family of Poppins at a weight (each weight is its own family once loaded). */
export function poppins(weight: FontWeight = 400): string {
  return poppinsFamilies[weight];
}

export function inter(weight: FontWeight = 400): string {
  return interFamilies[weight];
}

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: brandColour,
    background: colours.background,
    card: colours.background,
    text: colours.textDark,
  },
};
