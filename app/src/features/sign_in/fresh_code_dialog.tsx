import { observer } from 'mobx-react-lite';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { CodeConfirmedAction } from '../../core/code_confirmed_action';
import { ConfirmDialog } from '../../ui/confirm_dialog';
import { brandColour, colours, poppins, spacing, typeSizes } from '../../ui/theme';
import { PinCodeInput } from './pin_code_input';

/** The second step of an action confirmed by a code: the fresh code that proves the phone is at hand. */
export const FreshCodeDialog = observer(function FreshCodeDialog({
  flow,
  text,
  codeLabel,
  actionLabel,
}: {
  flow: CodeConfirmedAction;
  /** What the dialog says, given where the code went. */
  text: (where: string) => string;
  /** The code cells' accessible name. */
  codeLabel: string;
  actionLabel: string;
}) {
  const where = flow.phoneEnding ? `the number ending in ${flow.phoneEnding}` : 'your phone';
  return (
    <ConfirmDialog
      label="Enter the code"
      text={text(where)}
      cancel={() => flow.cancel()}
      action={() => void flow.confirm()}
      actionLabel={actionLabel}
      busy={flow.isActing}
    >
      <PinCodeInput
        value={flow.code}
        onChange={(value) => flow.setCode(value)}
        length={6}
        cellWidth={40}
        cellHeight={48}
        fontSize={20}
        accessibilityLabel={codeLabel}
      />
      <Text style={styles.error} accessibilityLiveRegion="polite">
        {flow.codeError}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => void flow.resendCode()}
        disabled={flow.isSendingCode || flow.isActing}
        style={styles.resend}
      >
        <Text style={styles.resendText}>{flow.isSendingCode ? 'Sending...' : 'Send a new code'}</Text>
      </Pressable>
    </ConfirmDialog>
  );
});

const styles = StyleSheet.create({
  error: { fontFamily: poppins(500), fontSize: 13, color: colours.redShade600, textAlign: 'center', minHeight: 20, marginTop: 10 },
  resend: { paddingVertical: spacing.sm, marginBottom: spacing.md },
  resendText: { fontFamily: poppins(600), fontSize: typeSizes.body, color: brandColour, textDecorationLine: 'underline' },
});
