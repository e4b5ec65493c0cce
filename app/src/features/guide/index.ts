// The GUIDE tab page.
export { GuideScreen } from './guide_screen';
