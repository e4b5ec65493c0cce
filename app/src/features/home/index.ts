// The HOME tab page, its controller, and the kit's ranges as its latest reading gives them.
export { HomeController } from './home_controller';
export { HomeScreen } from './home_screen';
export { kitRanges } from './kit_ranges';
