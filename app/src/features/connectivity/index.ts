// The network watcher, whose offline dialog owns the back action while it shows.
export { NetworkController } from './network_controller';
