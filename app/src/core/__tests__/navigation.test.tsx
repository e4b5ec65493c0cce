import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { renderNavigator, stackDepth } from '../../../test/render_app';
import { freshApp } from '../../../test/setup_app';
import { ControllerRegistry } from '../controller_registry';
import { MessageBar } from '../message_bar';
import { Nav } from '../navigation';
import { useController } from '../use_controller';

const closed: string[] = [];
class ShellController {
  onClose() {
    closed.push('shell');
  }
}
class EditorController {
  onClose() {
    closed.push('editor');
  }
}
class WatcherController {
  onClose() {
    closed.push('watcher');
  }
}

function Shell() {
  useController(ShellController);
  return <Text>shell</Text>;
}
function Editor() {
  const shell = useController(ShellController);
  useController(EditorController);
  return <Text>{shell === ControllerRegistry.find(ShellController) ? 'editor sees shell' : 'editor alone'}</Text>;
}

beforeEach(() => {
  closed.length = 0;
  freshApp();
});

describe('route-bound controllers', () => {
  it('a pushed screen shares a registered controller and closes only its own when popped', async () => {
    await renderNavigator(<Shell />);
    await act(async () => {
      Nav.push(<Editor />);
    });
    expect(screen.getByText('editor sees shell')).toBeTruthy();
    await act(async () => Nav.back());
    expect(closed).toEqual(['editor']);
    expect(ControllerRegistry.isRegistered(ShellController)).toBe(true);
    expect(stackDepth()).toBe(1);
  });

  it('replacing the stack closes the old routes first, so the new screen gets fresh controllers', async () => {
    ControllerRegistry.registerPermanent(new WatcherController());
    await renderNavigator(<Shell />);
    const before = ControllerRegistry.find(ShellController);
    await act(async () => {
      Nav.push(<Editor />);
    });
    await act(async () => {
      Nav.offAll(<Shell />);
    });
    expect(closed.sort()).toEqual(['editor', 'shell']);
    expect(ControllerRegistry.find(ShellController)).not.toBe(before);
    expect(ControllerRegistry.isRegistered(WatcherController)).toBe(true);
    expect(stackDepth()).toBe(1);
  });

  it('removes a dialog by key wherever it stands', async () => {
    await renderNavigator(<Shell />);
    let key = '';
    await act(async () => {
      key = Nav.dialog(<Text>dialog</Text>);
      Nav.push(<Text>above</Text>);
    });
    expect(stackDepth()).toBe(3);
    await act(async () => Nav.remove(key));
    expect(stackDepth()).toBe(2);
    expect(screen.queryByText('dialog')).toBeNull();
  });

  it('go back with a bar showing closes the bar and keeps the route', async () => {
    await renderNavigator(<Shell />);
    await act(async () => {
      Nav.push(<Text>pushed</Text>);
    });
    MessageBar.show({ message: 'bar', backgroundColor: 'red' });
    await act(async () => Nav.back());
    expect(stackDepth()).toBe(2);
    expect(MessageBar.visible).toBe(false);

    // While it slides out, back pops the route.
    await act(async () => Nav.back());
    expect(stackDepth()).toBe(1);
    MessageBar.reset();
  });
});
