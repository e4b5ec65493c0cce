import { DefaultTheme, type Theme } from '@react-navigation/native';

// Colours and fonts of the whole app. The brand colour seeds the scheme.

export const brandColour = '#640D5F';

export const colours = {
  brand: brandColour,
  /** Light tint of the brand colour for containers and pressed states. */
  brandContainer: '#FBD7F3',
  onBrand: '#FFFFFF',
  background: '#FFFFFF',
  splashBackground: '#FFFCFA',
  /**
   * Message bars: green for success, red for failure, in shades that keep
   * their white text at 4.5:1 or more (5.1:1 and 5.6:1).
   */
  success: '#2E7D32',
  failure: '#C62828',
  successShade600: '#43A047',
  redShade600: '#E53935',
  textDark: '#2D2D2D',
  textGrey: '#757575',
  unselectedGrey: '#9F9F9F',
  toastGrey: 'rgba(51, 51, 51, 0.9)',
};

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
