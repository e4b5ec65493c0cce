import { freshApp } from '../../test/setup_app';
import { ControllerRegistry } from '../core/controller_registry';
import { recentLogLines } from '../core/debug_log';
import { NetworkController } from '../features/connectivity/network_controller';
import { _firebaseMessagingBackgroundHandler, startSequence } from '../main';

describe('start-up', () => {
  it('prepares push, then asks permission, then starts the connectivity watcher', async () => {
    const fakes = freshApp();
    const order: string[] = [];
    fakes.push.initialize = async () => void order.push('initialize');
    const setHandler = fakes.push.setBackgroundHandler.bind(fakes.push);
    fakes.push.setBackgroundHandler = (handler) => {
      order.push('background handler');
      setHandler(handler);
    };
    fakes.push.requestPermission = async () => void order.push('permission');
    const subscribe = fakes.connectivity.subscribe.bind(fakes.connectivity);
    fakes.connectivity.subscribe = (listener) => {
      order.push('connectivity');
      return subscribe(listener);
    };

    await startSequence();

    expect(order).toEqual(['initialize', 'background handler', 'permission', 'connectivity']);
    expect(ControllerRegistry.isRegistered(NetworkController)).toBe(true);
    expect(ControllerRegistry.delete(NetworkController)).toBe(false);
  });

  it('goes on when push cannot start or the permission request fails', async () => {
    const fakes = freshApp();
    fakes.push.initialize = async () => {
      throw new Error('no push configuration');
    };
    fakes.push.requestPermission = async () => {
      throw new Error('refused');
    };
    await startSequence();
    expect(ControllerRegistry.isRegistered(NetworkController)).toBe(true);
  });

  it('a background message writes one log line with its identifier and nothing else', async () => {
    const fakes = freshApp();
    await startSequence();
    const before = recentLogLines().length;
    await fakes.push.receiveInBackground({ messageId: 'm-42', title: 'Water low' });
    expect(recentLogLines().slice(before)).toEqual(['Background Message Comes: m-42']);
    expect(fakes.keyValue.values.size).toBe(0);

    await _firebaseMessagingBackgroundHandler({});
    expect(recentLogLines().at(-1)).toBe('Background Message Comes: ');
  });
});
