import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { brandColour, colours, poppins, spacing, typeSizes } from './theme';

export interface EmptyStateProps {
  title: string;
  text: string;
  /** The one way on: its label and what it does. */
  actionLabel: string;
  onAction: () => void;
  /** A link leaves for another page; a button acts here. */
  actionRole?: 'link' | 'button';
  testID?: string;
}

/** What a page shows instead of its content: a heading, a sentence saying why, and the way on. */
export function EmptyState({ title, text, actionLabel, onAction, actionRole = 'button', testID }: EmptyStateProps) {
  return (
    <View style={styles.block} testID={testID}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.text}>{text}</Text>
      <Pressable accessibilityRole={actionRole} onPress={onAction} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
        <Text style={styles.buttonText}>{actionLabel}</Text>
      </Pressable>
    </View>
  );
}

export const OWNER_ONLY_TITLE = "Only the kit's owner can change this";

/**
 * An owner's page opened on a kit shared with this account: who may change it, and the way back.
 * `what` finishes "only Asha can …".
 */
export function OwnerOnlyNotice({ ownerName, what, onBack }: { ownerName: string | null; what: string; onBack: () => void }) {
  const text =
    ownerName === null
      ? `This kit is shared with you to look after: only its owner can ${what}.`
      : `${ownerName}'s kit is shared with you to look after: only ${ownerName} can ${what}.`;
  return (
    <View style={styles.page}>
      <EmptyState title={OWNER_ONLY_TITLE} text={text} actionLabel="Back to HOME" onAction={onBack} testID="owner-only" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: spacing.xxl },
  block: { alignItems: 'center' },
  title: { fontFamily: poppins(600), fontSize: typeSizes.headline, color: brandColour, textAlign: 'center' },
  text: {
    fontFamily: poppins(400),
    fontSize: typeSizes.body,
    color: colours.textDimGrey,
    textAlign: 'center',
    marginTop: spacing.md,
    maxWidth: 320,
  },
  button: {
    marginTop: spacing.xxl,
    backgroundColor: brandColour,
    borderRadius: 12,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xxl,
  },
  pressed: { opacity: 0.85 },
  buttonText: { fontFamily: poppins(600), fontSize: typeSizes.label, color: colours.white },
});
