// The live channel, which the dashboard and the notifications listen to.
export { LiveController } from './live_controller';
