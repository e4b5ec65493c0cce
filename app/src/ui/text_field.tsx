import React from 'react';
import { type StyleProp, StyleSheet, Text, TextInput, type TextInputProps, type TextStyle } from 'react-native';
import { colours, poppins, typeSizes } from './theme';

type TextFieldProps = Omit<TextInputProps, 'style'> & {
  /** The text shown above the field; also the field's accessible name unless one is given. */
  label: string;
  /** The label's id, by which the browser names the field (aria-labelledby). */
  labelId?: string;
  /** What is wrong with the value, on a line below the field, which turns red while there is something; no line when left out. */
  error?: string;
  /** Whether a screen reader announces the error line as it changes. */
  announceError?: boolean;
  labelStyle?: StyleProp<TextStyle>;
  inputStyle?: StyleProp<TextStyle>;
  errorStyle?: StyleProp<TextStyle>;
};

/**
 * A labelled text field of a form: the label, the field and its error line. They have no box of
 * their own, so the form's own spacing (a gap, margins) lays them out.
 */
export function TextField({ label, labelId, error, announceError = true, labelStyle, inputStyle, errorStyle, ...input }: TextFieldProps) {
  return (
    <>
      <Text style={[styles.label, labelStyle]} nativeID={labelId}>
        {label}
      </Text>
      <TextInput
        accessibilityLabel={label}
        aria-labelledby={labelId}
        {...input}
        style={[styles.input, inputStyle, error ? styles.inputError : null]}
      />
      {error === undefined ? null : (
        <Text style={[styles.error, errorStyle]} accessibilityLiveRegion={announceError ? 'polite' : undefined}>
          {error}
        </Text>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  label: { fontFamily: poppins(500), fontSize: typeSizes.body, color: colours.textDimGrey },
  input: {
    height: 50,
    borderWidth: 1.5,
    borderColor: colours.hintGrey,
    borderRadius: 10,
    paddingHorizontal: 14,
    fontFamily: poppins(500),
    fontSize: typeSizes.label,
    color: colours.textNearBlack,
    backgroundColor: colours.white,
  },
  inputError: { borderColor: colours.redShade600 },
  error: { fontFamily: poppins(500), fontSize: 13, color: colours.redShade600, minHeight: 18 },
});
