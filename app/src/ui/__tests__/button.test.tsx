import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { BouncingElevatedWrapper, Button } from '../button';
import { colours } from '../theme';

/** The scale of the wrapper, the outermost element drawn. */
function scale(): number {
  const style = StyleSheet.flatten(screen.root.props.style) as { transform?: Array<{ scale?: number }> };
  return style.transform?.[0]?.scale ?? 1;
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('BouncingElevatedWrapper', () => {
  it.each<[string, 'touchEnd' | 'touchCancel']>([
    ['lifting the finger', 'touchEnd'],
    ['sliding off (the touch cancelled)', 'touchCancel'],
  ])('shrinks to 0.95 over 100 ms while pressed, back to full size on %s', (_name, release) => {
    render(
      <BouncingElevatedWrapper>
        <Text>Go</Text>
      </BouncingElevatedWrapper>,
    );
    const wrapper = screen.root;
    fireEvent(wrapper, 'touchStart');
    advance(50);
    const midway = scale();
    expect(midway).toBeLessThan(1);
    expect(midway).toBeGreaterThan(0.95);
    advance(60);
    expect(scale()).toBeCloseTo(0.95, 5);
    fireEvent(wrapper, release);
    advance(110);
    expect(scale()).toBeCloseTo(1, 5);
  });

  it('shrinks over a disabled button too, which still does nothing', () => {
    const onPress = jest.fn();
    render(
      <BouncingElevatedWrapper>
        <Pressable disabled onPress={onPress} accessibilityRole="button">
          <Text>Verify OTP</Text>
        </Pressable>
      </BouncingElevatedWrapper>,
    );
    fireEvent(screen.root, 'touchStart');
    fireEvent.press(screen.getByRole('button'));
    advance(110);
    expect(scale()).toBeCloseTo(0.95, 5);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('Button', () => {
  it.each([
    ['filled', colours.brand, colours.onBrand],
    ['outlined', undefined, colours.brand],
  ] as const)('%s: its background and label colour', (variant, background, label) => {
    render(<Button label="Save" variant={variant} onPress={() => {}} />);
    expect(StyleSheet.flatten(screen.getByRole('button').props.style).backgroundColor).toBe(background);
    expect(StyleSheet.flatten(screen.getByText('Save').props.style).color).toBe(label);
  });

  it('shows a spinner instead of the label while busy, ignores presses, and says it is busy', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button label="Update" busy spinnerTestID="spin" onPress={onPress} />);
    expect(screen.queryByText('Update')).toBeNull();
    expect(screen.getByTestId('spin')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button').props.accessibilityState).toEqual({ disabled: true, busy: true });

    rerender(<Button label="Update" busy={false} spinnerTestID="spin" onPress={onPress} />);
    fireEvent.press(screen.getByText('Update'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('spin')).toBeNull();
  });
});
