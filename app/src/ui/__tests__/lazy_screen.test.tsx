import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { lazyModule, lazyScreen } from '../lazy_screen';

/** An importer whose answers the test gives, one per call. */
function scriptedImporter() {
  const calls: Array<{ resolve: (module: { Page: () => React.JSX.Element }) => void; reject: (error: Error) => void }> = [];
  const importer = () =>
    new Promise<{ Page: () => React.JSX.Element }>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { importer, calls };
}

const Page = () => <Text>the page</Text>;

describe('lazyModule', () => {
  it('asks once while a load is under way, keeps what loaded, and asks again after a failure', async () => {
    const { importer, calls } = scriptedImporter();
    const module = lazyModule(importer);
    const first = module.load();
    const second = module.load();
    expect(calls).toHaveLength(1);
    calls[0].reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    expect(module.loaded()).toBeUndefined();

    const third = module.load();
    expect(calls).toHaveLength(2);
    calls[1].resolve({ Page });
    await expect(third).resolves.toEqual({ Page });
    expect(module.loaded()).toEqual({ Page });
    await module.load();
    expect(calls).toHaveLength(2);
  });
});

describe('lazyScreen', () => {
  it('shows a spinner until the code is there, then the screen with its props', async () => {
    const { importer, calls } = scriptedImporter();
    function Greeting({ name }: { name: string }) {
      return <Text>hello {name}</Text>;
    }
    const LazyGreeting = lazyScreen(lazyModule(importer), () => Greeting);
    render(<LazyGreeting name="Asha" />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => calls[0].resolve({ Page }));
    expect(screen.getByText('hello Asha')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });

  it('draws at once when the code has loaded already', async () => {
    const module = lazyModule(async () => ({ Page }));
    await module.load();
    render(React.createElement(lazyScreen(module, (loaded) => loaded.Page)));
    expect(screen.getByText('the page')).toBeTruthy();
  });

  it('offers to try again when the code cannot be fetched, and draws the screen once a try succeeds', async () => {
    const { importer, calls } = scriptedImporter();
    render(React.createElement(lazyScreen(lazyModule(importer), (loaded) => loaded.Page)));
    await act(async () => calls[0].reject(new Error('offline')));
    expect(screen.getByText('This page could not be loaded. Check your connection and try again.')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(calls).toHaveLength(2);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => calls[1].resolve({ Page }));
    expect(screen.getByText('the page')).toBeTruthy();
  });
});
