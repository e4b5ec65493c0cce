import React, { type ReactNode } from 'react';
import { type StyleProp, StyleSheet, Switch, Text, View, type ViewStyle } from 'react-native';
import { alpha, brandColour, colours, poppins, spacing, typeSizes } from './theme';

// The pieces of a settings page: a titled white card of rows, and a row with a switch.

export function SettingsSection({ title, children, cardStyle }: { title: string; children: ReactNode; cardStyle?: StyleProp<ViewStyle> }) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {title}
      </Text>
      <View style={[styles.card, cardStyle]}>{children}</View>
    </View>
  );
}

/** A label (with a hint below it) and its switch, named by the label. */
export function SwitchRow(props: { label: string; hint?: string; value: boolean; disabled?: boolean; onChange(value: boolean): void }) {
  const { label, hint, value, disabled, onChange } = props;
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.label}>{label}</Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      <Switch
        value={value}
        disabled={disabled}
        onValueChange={onChange}
        accessibilityLabel={label}
        accessibilityHint={hint}
        trackColor={{ false: colours.borderGrey, true: alpha(colours.brand, 0.5) }}
        thumbColor={value ? brandColour : colours.white}
        {...({ activeThumbColor: brandColour } as object)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: spacing.xl },
  sectionTitle: { fontFamily: poppins(600), fontSize: typeSizes.label, color: brandColour, marginBottom: spacing.sm },
  card: {
    backgroundColor: colours.white,
    borderRadius: 12,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    boxShadow: `0px 0px 3px ${alpha(colours.black, 0.2)}`,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.sm, minHeight: 48 },
  rowText: { flex: 1, paddingRight: spacing.sm },
  label: { fontFamily: poppins(500), fontSize: typeSizes.body, color: colours.textNearBlack },
  hint: { fontFamily: poppins(400), fontSize: typeSizes.small, color: colours.textGrey },
});
