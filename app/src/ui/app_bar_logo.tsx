// The app bar's logo, our own SVG file drawn by react-native-svg; a module of its own, as in the browser.
export { default as AppBarLogo } from '../../assets/images/appbar_logo.svg';
