// The SCHEDULE tab page.
export { KitScheduleScreen } from './schedule_screen';
