import { act, render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { AppNavigator, navigationRef } from '../src/core/navigation';
import { navigationTheme } from '../src/ui/theme';
import { flushPromises } from './setup_app';

/** Renders the navigator with `initial` as its first screen and waits until it is ready. */
export async function renderNavigator(initial: ReactElement) {
  const view = render(<AppNavigator initial={initial} theme={navigationTheme} />);
  await act(async () => {
    for (let i = 0; i < 20 && !navigationRef.isReady(); i++) await Promise.resolve();
  });
  return view;
}

/** How many routes the stack holds (dialogs and sheets count: they are routes). */
export function stackDepth(): number {
  return navigationRef.getRootState()?.routes.length ?? 0;
}

/**
 * Lets pending promise callbacks and the renders they cause run; with `ms`, fake timers move
 * that far on in between.
 */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await flushPromises(20);
    if (ms > 0) jest.advanceTimersByTime(ms);
    await flushPromises(20);
  });
}
