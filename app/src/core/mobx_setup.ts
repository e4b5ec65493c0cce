import { configure } from 'mobx';

// Controllers assign their observables after awaits, outside actions; every
// assignment still notifies its readers.
configure({ enforceActions: 'never' });
