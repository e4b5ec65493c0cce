import React, { type ReactNode } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';
import { DialogButtons, useBlockBack } from './confirm_dialog_buttons';
import { confirmDialogStyles } from './confirm_dialog_styles';
import { ModalSurface } from './modal/modal_surface';
import { colours, poppins, spacing } from './theme';

/**
 * The body of a dialog that asks before something that cannot be undone: an icon in its red
 * circle, the title, what happens, what the dialog adds below it and a quieter hint, then Cancel
 * beside the red action. Escape cancels; a tap outside and Android's back button do nothing.
 */
export function ConfirmDialog({
  label,
  title = label,
  icon,
  text,
  textStyle,
  children,
  hint,
  cancel,
  action,
  actionLabel,
  busy,
}: {
  /** The dialog's accessible name, and its title unless one is given. */
  label: string;
  title?: string;
  /** Drawn in the red circle above the title; no circle without it. */
  icon?: ReactNode;
  text: string;
  textStyle?: StyleProp<TextStyle>;
  children?: ReactNode;
  /** A quieter line above the buttons. */
  hint?: string;
  cancel: () => void;
  action: () => void;
  actionLabel: string;
  busy: boolean;
}) {
  useBlockBack();
  return (
    <ModalSurface label={label} onDismiss={cancel} style={confirmDialogStyles.scrim}>
      <View style={confirmDialogStyles.card}>
        {icon ? <View style={confirmDialogStyles.iconCircle}>{icon}</View> : null}
        <Text style={confirmDialogStyles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={[confirmDialogStyles.text, textStyle]}>{text}</Text>
        {children}
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
        <DialogButtons cancel={cancel} action={action} actionLabel={actionLabel} busy={busy} />
      </View>
    </ModalSurface>
  );
}

const styles = StyleSheet.create({
  hint: { fontFamily: poppins(500), fontSize: 13, color: colours.textGrey, textAlign: 'center', lineHeight: 19, marginBottom: spacing.xl },
});
