import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { brandColour, inter, colours } from '../../ui/theme';

export const PIN_POP_MS = 180;

export interface PinCodeInputProps {
  value: string;
  onChange: (value: string) => void;
  length: number;
  cellWidth: number;
  cellHeight: number;
  fontSize: number;
  accessibilityLabel?: string;
  /** The return key (Enter on a keyboard). */
  onSubmit?: () => void;
  autoFocus?: boolean;
}

// The one-time-code autofill hint is spelt differently by each platform.
const oneTimeCodeAutofill = Platform.select({
  web: { autoComplete: 'one-time-code' as const },
  default: { autoComplete: 'sms-otp' as const, textContentType: 'oneTimeCode' as const },
});

/** One cell; a digit that arrives pops in from nothing. */
function PinCell({
  digit,
  active,
  width,
  height,
  fontSize,
}: {
  digit: string;
  active: boolean;
  width: number;
  height: number;
  fontSize: number;
}) {
  const scale = useRef(new Animated.Value(digit ? 1 : 0)).current;

  useEffect(() => {
    if (!digit) return;
    scale.setValue(0);
    const pop = Animated.timing(scale, {
      toValue: 1,
      duration: PIN_POP_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    });
    pop.start();
    return () => pop.stop();
  }, [digit, scale]);

  return (
    <View style={[styles.cell, { width, height }, active && styles.activeCell]}>
      <Animated.Text style={[styles.digit, { fontSize, transform: [{ scale }] }]}>{digit}</Animated.Text>
    </View>
  );
}

/**
 * Six cells drawn over one hidden text field, so the keyboard, paste and the
 * platform's one-time-code autofill all go through a single ordinary input.
 * Only digits are kept. Completing the code submits nothing; the return key
 * (Enter) does, through `onSubmit`.
 */
export function PinCodeInput({
  value,
  onChange,
  length,
  cellWidth,
  cellHeight,
  fontSize,
  accessibilityLabel,
  onSubmit,
  autoFocus = false,
}: PinCodeInputProps) {
  const input = useRef<TextInput>(null);
  const focus = () => input.current?.focus();
  const digits = value.slice(0, length);

  return (
    // The cells are a pointer target only: the hidden field is the one stop for keyboards and screen readers.
    <Pressable onPress={focus} style={styles.row} accessible={false} focusable={false} tabIndex={-1} testID="pin-code-cells">
      {Array.from({ length }, (_, index) => (
        <PinCell
          key={index}
          digit={digits[index] ?? ''}
          active={index === Math.min(digits.length, length - 1)}
          width={cellWidth}
          height={cellHeight}
          fontSize={fontSize}
        />
      ))}
      <TextInput
        ref={input}
        value={digits}
        onChangeText={(text) => onChange(text.replace(/\D/g, '').slice(0, length))}
        maxLength={length}
        keyboardType="number-pad"
        inputMode="numeric"
        caretHidden
        contextMenuHidden={false}
        accessibilityLabel={accessibilityLabel}
        onSubmitEditing={onSubmit}
        autoFocus={autoFocus}
        style={styles.hiddenInput}
        {...oneTimeCodeAutofill}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignSelf: 'stretch' },
  cell: {
    borderWidth: 1,
    borderColor: brandColour,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.white,
  },
  activeCell: { borderWidth: 2 },
  digit: { fontFamily: inter(600), fontWeight: '600', color: brandColour },
  // Covers the cells so a tap anywhere focuses it; invisible but still
  // reachable by autofill, paste and assistive technology.
  hiddenInput: {
    ...StyleSheet.absoluteFill,
    opacity: 0.011,
    color: 'transparent',
    fontSize: 1,
  },
});
