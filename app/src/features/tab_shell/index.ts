// The tab shell's controller: which tab shows.
export { MainController } from './main_controller';
