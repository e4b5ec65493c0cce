import { observer } from 'mobx-react-lite';
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Nav } from '../../core/navigation';
import { screens } from '../../core/screen_factory';
import { useController } from '../../core/use_controller';
import { BouncingElevatedWrapper } from '../../ui/button';
import { TextField } from '../../ui/text_field';
import { brandColour, poppins, colours, spacing, typeSizes } from '../../ui/theme';
import { AccountController } from './account_controller';
import { createAccountController, DELETION_WARNING } from './account_dialogs';

const CODE_NOTE =
  "To make sure it is you, we send a fresh sign-in code to the account's phone number and delete the account only once you enter it.";

/**
 * The deletion page the store listings point to. Signed in, it deletes the session's account;
 * signed out, the grower names the phone and proves it with the code sent there.
 */
export const DeleteAccountScreen = observer(function DeleteAccountScreen() {
  const controller = useController(AccountController, createAccountController);
  const signedIn = controller.isSignedIn;
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <Text style={styles.heading} accessibilityRole="header">
          Delete your Bloomtrove Kit account
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.text}>{DELETION_WARNING}</Text>
          <Text style={styles.text}>{CODE_NOTE}</Text>
          {signedIn === null ? (
            <ActivityIndicator color={brandColour} />
          ) : (
            <>
              {!signedIn && (
                <TextField
                  label="Phone number of the account"
                  accessibilityLabel="Phone number"
                  value={controller.phone}
                  onChangeText={(text) => controller.setPhone(text)}
                  keyboardType="phone-pad"
                  autoComplete="tel"
                  placeholder="e.g. 9876543210"
                  maxLength={16}
                />
              )}
              <BouncingElevatedWrapper>
                <Pressable accessibilityRole="button" onPress={() => controller.startDeletion()} style={styles.danger}>
                  <Text style={styles.dangerText}>Delete Account</Text>
                </Pressable>
              </BouncingElevatedWrapper>
            </>
          )}
          <Pressable
            accessibilityRole="button"
            onPress={() => Nav.offAll(signedIn ? screens.main() : screens.signIn())}
            style={styles.back}
          >
            <Text style={styles.backText}>Back to the app</Text>
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.pageBackground },
  header: { backgroundColor: brandColour, paddingHorizontal: spacing.xl, paddingVertical: spacing.xxl },
  heading: { fontFamily: poppins(700), fontSize: typeSizes.title, color: colours.white },
  body: { padding: spacing.xl, alignItems: 'center' },
  card: { width: '100%', maxWidth: 560, gap: 16 },
  text: { fontFamily: poppins(400), fontSize: 15, color: colours.textCharcoal, lineHeight: 23 },
  danger: { height: 50, borderRadius: 12, backgroundColor: colours.redShade600, alignItems: 'center', justifyContent: 'center' },
  dangerText: { fontFamily: poppins(600), fontSize: typeSizes.label, color: colours.white },
  back: { alignSelf: 'center', paddingVertical: 10 },
  backText: { fontFamily: poppins(600), fontSize: typeSizes.body, color: brandColour, textDecorationLine: 'underline' },
});
