import { ControllerRegistry } from '../controller_registry';

class Counting {
  static inits = 0;
  static closes = 0;
  onInit() {
    Counting.inits++;
  }
  onClose() {
    Counting.closes++;
  }
}
class Home extends Counting {}
class Photos extends Counting {}
class Network extends Counting {}
class Splash extends Counting {}

beforeEach(() => {
  ControllerRegistry.resetForTests();
  Counting.inits = 0;
  Counting.closes = 0;
});

describe('ControllerRegistry', () => {
  it('keeps the first instance of a type and runs onInit once', () => {
    const first = ControllerRegistry.register(new Home(), { route: 'shell' });
    const second = ControllerRegistry.register(new Home(), { route: 'other' });
    expect(second).toBe(first);
    expect(ControllerRegistry.find(Home)).toBe(first);
    expect(Counting.inits).toBe(1);
  });

  it('closes exactly the controllers of the routes that left', () => {
    const closed: string[] = [];
    const track = <T extends Counting>(c: T, name: string) => {
      c.onClose = () => closed.push(name);
      return c;
    };
    ControllerRegistry.register(track(new Home(), 'home'), { route: 'shell' });
    ControllerRegistry.register(track(new Photos(), 'photos'), { route: 'editor' });
    ControllerRegistry.registerPermanent(track(new Network(), 'network'));
    ControllerRegistry.register(track(new Splash(), 'splash'));

    ControllerRegistry.closeRoutes(['shell']);

    expect(closed).toEqual(['home']);
    expect(ControllerRegistry.isRegistered(Home)).toBe(false);
    expect(ControllerRegistry.isRegistered(Photos)).toBe(true);
    expect(ControllerRegistry.isRegistered(Network)).toBe(true);
    expect(ControllerRegistry.isRegistered(Splash)).toBe(true);
  });

  it('registers a fresh instance once the old one has closed', () => {
    const old = ControllerRegistry.register(new Home(), { route: 'shell-1' });
    ControllerRegistry.closeRoutes(['shell-1']);
    const next = ControllerRegistry.register(new Home(), { route: 'shell-2' });
    expect(next).not.toBe(old);
    expect(Counting.inits).toBe(2);
    expect(Counting.closes).toBe(1);
  });

  it('never deletes a permanent controller', () => {
    ControllerRegistry.registerPermanent(new Network());
    expect(ControllerRegistry.delete(Network)).toBe(false);
    ControllerRegistry.closeRoutes(['anything']);
    expect(ControllerRegistry.isRegistered(Network)).toBe(true);
    expect(Counting.closes).toBe(0);
  });

  it('throws when finding a type that is not registered', () => {
    expect(() => ControllerRegistry.find(Home)).toThrow('Home is not registered');
    expect(ControllerRegistry.maybeFind(Home)).toBeUndefined();
  });
});
