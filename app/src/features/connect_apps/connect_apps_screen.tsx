import { observer } from 'mobx-react-lite';
import React from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Nav } from '../../core/navigation';
import { useController } from '../../core/use_controller';
import { AppBar, BackButton } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { DialogButtons } from '../../ui/confirm_dialog_buttons';
import { confirmDialogStyles } from '../../ui/confirm_dialog_styles';
import { IonIcon } from '../../ui/icons/icon';
import { ModalSurface } from '../../ui/modal/modal_surface';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { Screen } from '../../ui/screen';
import { SettingsSection, SwitchRow } from '../../ui/settings_section';
import { TextField } from '../../ui/text_field';
import { alpha, brandColour, colours, poppins, spacing, typeSizes } from '../../ui/theme';
import type { PersonalToken } from './connect_apps_api';
import { ConnectAppsController, lastUseText, MAX_TOKENS, NAME_MAX, whenText } from './connect_apps_controller';

export const SCREEN_TITLE = 'Connect other apps';
export const SHOWN_ONCE = 'This token is shown only once. Copy it now and keep it somewhere safe: it cannot be shown again.';

const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'ui-monospace, Menlo, Consolas, monospace' });

/** Asks before revoking: an app that reads with the token stops at once. */
function RevokeDialog({ token, onCancel, onRevoke }: { token: PersonalToken; onCancel(): void; onRevoke(): void }) {
  return (
    <ModalSurface label="Revoke token" onDismiss={onCancel} style={confirmDialogStyles.scrim}>
      <View style={[confirmDialogStyles.dialog, styles.dialog]}>
        <View style={confirmDialogStyles.iconCircle}>
          <IonIcon name="trash-outline" size={28} color={colours.redShade600} aria-hidden />
        </View>
        <Text style={styles.dialogTitle} accessibilityRole="header">
          Revoke token
        </Text>
        <Text style={styles.dialogText}>{`Apps that read your kit with “${token.name}” stop at once. This cannot be undone.`}</Text>
        <DialogButtons cancel={onCancel} action={onRevoke} actionLabel="Revoke" busy={false} />
      </View>
    </ModalSurface>
  );
}

function confirmRevoke(controller: ConnectAppsController, token: PersonalToken): void {
  const key = Nav.dialog(
    <RevokeDialog
      token={token}
      onCancel={() => Nav.remove(key)}
      onRevoke={() => {
        Nav.remove(key);
        void controller.revoke(token);
      }}
    />,
  );
}

const NewToken = observer(function NewToken({ controller }: { controller: ConnectAppsController }) {
  const created = controller.created;
  if (!created) return null;
  return (
    <View style={styles.created} testID="new-token" accessibilityLiveRegion="polite">
      <Text style={styles.createdTitle}>{`Your new token “${created.name}”`}</Text>
      <Text selectable style={styles.secret} accessibilityLabel={`Token ${created.token}`}>
        {created.token}
      </Text>
      <Text style={styles.warning}>{SHOWN_ONCE}</Text>
      <View style={styles.createdButtons}>
        <Button
          label="Copy"
          onPress={() => void controller.copyToken()}
          style={styles.buttonSlot}
          boxStyle={styles.smallButton}
          labelStyle={styles.buttonText}
        />
        <Button
          label="Done"
          variant="outlined"
          onPress={() => controller.dismissCreated()}
          style={styles.buttonSlot}
          boxStyle={styles.smallButton}
          labelStyle={styles.buttonText}
        />
      </View>
    </View>
  );
});

const TokenRow = observer(function TokenRow({ controller, token }: { controller: ConnectAppsController; token: PersonalToken }) {
  const busy = controller.revokingId === token.id;
  return (
    <View style={styles.tokenRow} testID={`token-${token.id}`}>
      <View style={styles.rowText}>
        <Text style={styles.label}>{token.name}</Text>
        <Text style={styles.hint}>{`Made ${whenText(token.createdAt)} · ${lastUseText(token)}`}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Revoke ${token.name}`}
        accessibilityState={{ busy, disabled: controller.revokingId !== null }}
        disabled={controller.revokingId !== null}
        onPress={() => confirmRevoke(controller, token)}
        style={styles.revoke}
      >
        {busy ? <ActivityIndicator color={colours.redShade600} /> : <Text style={styles.revokeText}>Revoke</Text>}
      </Pressable>
    </View>
  );
});

const TokenList = observer(function TokenList({ controller }: { controller: ConnectAppsController }) {
  const { tokens } = controller;
  if (tokens === null) {
    return controller.loadFailed ? (
      <View style={styles.centre}>
        <Text style={styles.hint}>Could not load your tokens.</Text>
        <Pressable accessibilityRole="button" onPress={() => void controller.fetchTokens()} style={styles.retry}>
          <Text style={styles.link}>Retry</Text>
        </Pressable>
      </View>
    ) : (
      <View style={styles.centre}>
        <ActivityIndicator color={brandColour} accessibilityLabel="Loading" />
      </View>
    );
  }
  if (tokens.length === 0) return <Text style={[styles.hint, styles.empty]}>No tokens yet.</Text>;
  return (
    <>
      {tokens.map((token) => (
        <TokenRow key={token.id} controller={controller} token={token} />
      ))}
    </>
  );
});

const HomeAssistantSection = observer(function HomeAssistantSection({ controller }: { controller: ConnectAppsController }) {
  const state = controller.homeAssistant;
  if (!state?.available) return null;
  return (
    <SettingsSection cardStyle={styles.card} title="Home Assistant">
      <SwitchRow
        label="Home Assistant"
        hint="Show this kit in the Home Assistant this server is connected to"
        value={state.enabled}
        disabled={controller.isSavingHomeAssistant}
        onChange={(value) => void controller.setHomeAssistant(value)}
      />
    </SettingsSection>
  );
});

/** Personal read tokens for other apps, and the Home Assistant switch where the server has one. */
export const ConnectAppsScreen = observer(function ConnectAppsScreen() {
  useResponsive();
  const controller = useController(ConnectAppsController);
  return (
    <Screen
      style={styles.screen}
      role="main"
      aria-label={SCREEN_TITLE}
      appBar={
        <AppBar
          leading={<BackButton onPress={() => Nav.back()} icon="arrow-back" iconSize={24} />}
          title={SCREEN_TITLE}
          titleStyle={styles.title}
        />
      }
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.lead}>
          A personal token lets another app, such as a dashboard or Home Assistant, read your kit’s readings, history and status. It cannot
          change anything, and you can revoke it at any time.
        </Text>
        <SettingsSection cardStyle={styles.card} title="Make a token">
          <TextField
            label="Token name"
            labelId="token-name-label"
            labelStyle={styles.inputLabel}
            inputStyle={styles.input}
            errorStyle={styles.error}
            value={controller.name}
            onChangeText={(text) => controller.setName(text)}
            placeholder="e.g. Home Assistant"
            placeholderTextColor={colours.textGrey}
            maxLength={NAME_MAX * 2}
            onSubmitEditing={() => void controller.create()}
            error={controller.nameError}
          />
          <Button
            label="Create token"
            onPress={() => void controller.create()}
            busy={controller.isCreating}
            boxStyle={styles.primary}
            labelStyle={styles.buttonText}
          />
          <NewToken controller={controller} />
        </SettingsSection>
        <SettingsSection cardStyle={styles.card} title={`Your tokens (at most ${MAX_TOKENS})`}>
          <TokenList controller={controller} />
        </SettingsSection>
        <HomeAssistantSection controller={controller} />
      </ScrollView>
    </Screen>
  );
});

const styles = StyleSheet.create({
  screen: { backgroundColor: colours.pageBackground },
  title: { color: colours.white, fontFamily: poppins(500), fontSize: typeSizes.title },
  content: { padding: spacing.lg, paddingBottom: spacing.xxl * 2 },
  lead: { fontFamily: poppins(400), fontSize: typeSizes.body, color: colours.textCharcoal, lineHeight: 21, marginBottom: spacing.lg },
  card: { paddingVertical: spacing.md },
  inputLabel: { marginBottom: spacing.xs },
  input: { height: 48 },
  error: { marginVertical: spacing.xs },
  primary: { height: 48, borderRadius: 12 },
  buttonText: { fontFamily: poppins(600), fontSize: typeSizes.body },
  created: {
    marginTop: spacing.md,
    padding: spacing.md,
    borderRadius: 10,
    backgroundColor: alpha(colours.brand, 0.06),
    borderWidth: 1,
    borderColor: alpha(colours.brand, 0.3),
    gap: spacing.sm,
  },
  createdTitle: { fontFamily: poppins(600), fontSize: typeSizes.body, color: colours.textNearBlack },
  secret: {
    fontFamily: MONOSPACE,
    fontSize: 14,
    color: colours.textNearBlack,
    backgroundColor: colours.white,
    padding: spacing.sm,
    borderRadius: 6,
  },
  warning: { fontFamily: poppins(500), fontSize: typeSizes.small, color: colours.textCharcoal, lineHeight: 19 },
  createdButtons: { flexDirection: 'row', gap: spacing.md },
  buttonSlot: { flex: 1 },
  smallButton: { height: 44, borderRadius: 10 },
  tokenRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.sm, minHeight: 56 },
  rowText: { flex: 1, paddingRight: spacing.sm },
  label: { fontFamily: poppins(500), fontSize: typeSizes.body, color: colours.textNearBlack },
  hint: { fontFamily: poppins(400), fontSize: typeSizes.small, color: colours.textGrey },
  empty: { paddingVertical: spacing.sm },
  revoke: {
    minWidth: 72,
    minHeight: 40,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colours.redShade600,
  },
  revokeText: { fontFamily: poppins(600), fontSize: typeSizes.small, color: colours.redShade600 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: spacing.md },
  retry: { padding: spacing.md },
  link: { fontFamily: poppins(600), fontSize: typeSizes.body, color: brandColour },
  dialog: { maxWidth: 360 },
  dialogTitle: { fontFamily: poppins(700), fontSize: typeSizes.headline, color: colours.textNearBlack, marginBottom: spacing.sm },
  dialogText: {
    fontFamily: poppins(500),
    fontSize: typeSizes.body,
    color: colours.textCharcoal,
    textAlign: 'center',
    marginBottom: spacing.xl,
  },
});
