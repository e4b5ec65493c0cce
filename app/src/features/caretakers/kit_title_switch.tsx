import { observer } from 'mobx-react-lite';
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { useController } from '../../core/use_controller';
import { IonIcon } from '../../ui/icons/icon';
import { colours } from '../../ui/theme';
import { createKitAccessController } from './caretaker_dialogs';
import { KitAccessController } from './kit_access_controller';

/**
 * HOME's title as the way to the other kits this account may see: a button that opens the
 * switcher when there is more than one kit, the title alone otherwise.
 */
export const KitTitleSwitch = observer(function KitTitleSwitch({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const controller = useController(KitAccessController, createKitAccessController);
  if (!controller.canSwitch) return <>{children}</>;
  const current = controller.options.find((option) => option.selected)?.label ?? '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Switch kit, now ${current}`}
      aria-haspopup="dialog"
      onPress={() => controller.openSwitcher()}
      testID="kit-switch"
      style={({ pressed }) => [style, styles.row, pressed && styles.pressed]}
    >
      {children}
      <IonIcon name="chevron-down" size={18} color={colours.white} aria-hidden style={styles.chevron} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  pressed: { opacity: 0.75 },
  chevron: { marginLeft: 4, flexShrink: 0 },
});
