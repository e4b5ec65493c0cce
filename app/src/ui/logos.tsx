// The brand logos, our own SVG files drawn by react-native-svg.
export { default as SplashLogo } from '../../assets/images/splash_logo.svg';
export { default as SplashLogoWhite } from '../../assets/images/splash_logo_white.svg';
