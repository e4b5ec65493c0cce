/*
 * Checks the splash logo's growth by reading its opacity and scale at chosen moments under fake
 * timers. The page's own splash is replaced by a mock backed by `boot`, through which a test sets
 * how long that splash has been growing and counts its removals.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { freshApp } from '../../../../test/setup_app';
import { easeOutBack, SplashScreen } from '../splash_screen';

// The page's own splash of the web build, which the app's splash takes over.
const boot = { elapsedMs: 0, removed: 0 };
jest.mock('../boot_splash', () => ({
  bootSplashElapsedMs: () => boot.elapsedMs,
  removeBootSplash: () => void (boot.removed += 1),
}));

// Resets the object in place, because the mocked functions hold on to this same one.
beforeEach(() => Object.assign(boot, { elapsedMs: 0, removed: 0 }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function logo(): { opacity: number; scale: number } {
  const style = StyleSheet.flatten(screen.getByTestId('splash-logo').props.style) as {
    opacity: number;
    transform: Array<{ scale: number }>;
  };
  return { opacity: style.opacity, scale: style.transform[0]!.scale };
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

describe('splash logo', () => {
  it('grows in over 1.5 s with an overshoot of the scale while the opacity stops at 1', () => {
    freshApp();
    render(<SplashScreen />);
    expect(logo()).toEqual({ opacity: 0, scale: 0 });

    // Ease-out-back is past 1 from about 40 % of the run until shortly before its end.
    advance(900);
    // 900 of 1500 ms is 0.6 of the run, a point where the ease is above 1.
    const overshoot = logo();
    expect(overshoot.scale).toBeCloseTo(easeOutBack(0.6), 2);
    expect(overshoot.scale).toBeGreaterThan(1.05);
    expect(overshoot.opacity).toBe(1);

    advance(700);
    expect(logo()).toEqual({ opacity: 1, scale: 1 });
  });

  it('takes over the page’s own splash where its growth has got to, and removes it', () => {
    freshApp();
    boot.elapsedMs = 900;
    render(<SplashScreen />);
    expect(boot.removed).toBe(1);
    expect(logo().scale).toBeCloseTo(easeOutBack(0.6), 5);
    expect(logo().opacity).toBe(1);

    // The run began at 0.6, leaving 1500 * 0.4 = 600 ms: at 599 the scale is still settling, and
    // one more millisecond ends it.
    advance(599);
    expect(logo().scale).not.toBe(1);
    advance(1);
    expect(logo()).toEqual({ opacity: 1, scale: 1 });
  });
});
