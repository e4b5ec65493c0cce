/*
 * Draws the sign-in screen: a logo on a gradient above a white panel that holds either the phone
 * form or the code form, chosen by the controller's `otpSent`. Text, busy flags and the resend
 * count live in `SignInController`; the forms read them while rendering and pass edits and presses
 * back to it. Since `SignInScreen` is an observer, a change to a value it read draws the screen
 * again. The panel measures its content and eases to the new height when the forms swap.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import React, { useRef, useState } from 'react';
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useController } from '../../core/use_controller';
import { Button } from '../../ui/button';
import { SplashLogoWhite } from '../../ui/logos';
import type { Responsive } from '../../ui/responsive/responsive_size';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { brandColour, colours, inter, poppins, spacing, typeSizes } from '../../ui/theme';
import { PinCodeInput } from './pin_code_input';
import { OTP_LENGTH, SignInController } from './sign_in_controller';

export const PANEL_RESIZE_MS = 300;
export const PHONE_MAX_LENGTH = 10;
export const GRADIENT_BOTTOM = colours.gradientMagenta;
/**
 * Height over width: a logo 250 wide is drawn 220 high.
 */
const LOGO_ASPECT = 220 / 250;
// Raised from the muted grey (2.7:1 on white) to 4.6:1, so the inert text can still be read.
const RESEND_GREY = colours.textGrey;
/**
 * Used both for the panel's side padding and in `pinCellWidth`, which subtracts it twice; the two
 * must agree or the code cells no longer fit the row.
 */
const PANEL_PADDING = 20;
const MAX_FORM_WIDTH = 600;

type Sizes = typeof Responsive;

/** "00:" and the seconds left with two digits, then one space. */
export function countdownText(seconds: number): string {
  // 30 gives "00:30 ", 5 gives "00:05 ", and a negative count is shown as 00. The minutes are
  // fixed text, so the result reads as a time just for counts below 60.
  return `00:${String(Math.max(0, seconds)).padStart(2, '0')} `;
}

/**
 * Keeps its height at that of its content and, when the content changes
 * size, eases to the new height. The first layout is taken as it comes.
 */
function ResizingPanel({ children, style }: { children: React.ReactNode; style: object }) {
  // Kept in a ref so that the same animated value survives renders; a new one on each render would
  // lose the current height.
  const height = useRef(new Animated.Value(0)).current;
  const [measured, setMeasured] = useState(false);
  // The last height reported, null before the first layout. It is a ref because changing it needs
  // no render.
  const last = useRef<number | null>(null);

  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.height;
    // A layout event can arrive with the height unchanged, for instance when just the width
    // differs; that starts no animation.
    if (last.current === next) return;
    if (last.current === null) {
      height.setValue(next);
      // From here on the outer view takes the animated height and the content is positioned
      // absolutely, so the content still reports its natural height while the panel around it is
      // mid-way.
      setMeasured(true);
    } else {
      // Height is a layout property, which the native driver cannot animate, hence
      // `useNativeDriver: false`. If another change arrives during a run, the new timing replaces
      // the old one and continues from the height reached.
      Animated.timing(height, {
        toValue: next,
        duration: PANEL_RESIZE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }).start();
    }
    last.current = next;
  };

  return (
    <Animated.View style={[style, styles.panelClip, measured ? { height } : null]} testID="sign-in-panel">
      <View onLayout={onLayout} style={measured ? styles.panelContentMeasured : null}>
        {children}
      </View>
    </Animated.View>
  );
}

interface ActionButtonProps {
  label: string;
  busy: boolean;
  onPress: () => void;
  sizes: Sizes;
}

/**
 * Takes `busy` as a plain value already read by the caller, so it needs no observer of its own.
 * The spinner's test id comes from the label, as in "Generate OTP spinner".
 */
function ActionButton({ label, busy, onPress, sizes }: ActionButtonProps) {
  return (
    <Button
      label={label}
      accessibilityLabel={label}
      busy={busy}
      spinnerTestID={`${label} spinner`}
      onPress={onPress}
      style={styles.buttonWrap}
      boxStyle={[styles.button, { height: sizes.getHeight(60) }]}
      labelStyle={[styles.buttonLabel, { fontSize: sizes.getHeight(typeSizes.title) }]}
    />
  );
}

/**
 * Called as a function, not rendered as a component, so its reads of the controller happen inside
 * `SignInScreen`'s render and are tracked there. Turned into a component, it would need its own
 * `observer` to keep up. The `key` differs from that of the code form, so React mounts a fresh
 * form on each swap instead of reusing the view.
 */
function _buildSignInForm(controller: SignInController, sizes: Sizes) {
  return (
    <View key="phone-form" style={styles.form}>
      <Text accessibilityRole="header" style={[styles.title, { fontSize: sizes.getHeight(24) }]}>
        Sign In
      </Text>
      <TextInput
        value={controller.phoneInput.text}
        onChangeText={(text) => controller.phoneInput.setText(text)}
        placeholder="Enter Phone Number"
        placeholderTextColor={colours.textGrey}
        accessibilityLabel="Enter Phone Number"
        maxLength={PHONE_MAX_LENGTH}
        keyboardType="phone-pad"
        inputMode="tel"
        autoComplete="tel"
        textContentType="telephoneNumber"
        multiline={false}
        numberOfLines={1}
        returnKeyType="done"
        onSubmitEditing={() => void controller.generateOTP()}
        style={[styles.phoneField, { fontSize: sizes.getHeight(typeSizes.body), height: sizes.getHeight(56) }]}
      />
      <ActionButton label="Generate OTP" busy={controller.isSendingOtp} onPress={() => void controller.generateOTP()} sizes={sizes} />
    </View>
  );
}

/**
 * Shows a pressable link once `canResend` is true, and before that the countdown beside inert
 * text. The link calls the same `generateOTP` as the first step; its success restarts the count
 * and so brings the countdown back.
 */
function _buildResendRow(controller: SignInController, sizes: Sizes) {
  if (controller.canResend) {
    return (
      <View style={styles.resendRow}>
        <Pressable accessibilityRole="button" onPress={() => void controller.generateOTP()} hitSlop={8}>
          <Text style={[styles.resend, { color: brandColour, fontSize: sizes.getHeight(typeSizes.small) }]}>Resend OTP</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.resendRow}>
      <Text style={[styles.countdown, { fontSize: sizes.getHeight(typeSizes.body) }]}>{countdownText(controller.resendSeconds)}</Text>
      <Text
        accessibilityState={{ disabled: true }}
        style={[styles.resend, { color: RESEND_GREY, fontSize: sizes.getHeight(typeSizes.small) }]}
      >
        Resend OTP
      </Text>
    </View>
  );
}

/**
 * Cells are 60 wide on a wide enough panel; on a narrow one they shrink so
 * that six of them still fit with a small gap between.
 */
function pinCellWidth(sizes: Sizes): number {
  // Six cells have five gaps of 6 between them. Where `getWidth` returns its argument unchanged,
  // the inner width is 390 - 2 * 20 = 350, less 30 for gaps is 320, and a sixth of that is about
  // 53.3, which wins over 60. The six is written out here, so a change to `OTP_LENGTH` has to be
  // repeated in this formula.
  const inner = sizes.getWidth(390) - 2 * sizes.getWidth(PANEL_PADDING);
  return Math.min(sizes.getWidth(60), (inner - 5 * sizes.getWidth(6)) / 6);
}

/**
 * Shows the number from the same field the phone form edits, so it appears as typed, without the
 * trimming applied to the request. "Change number" is disabled while verifying, matching the guard
 * inside `changeNumber`.
 */
function _buildOtpVerificationForm(controller: SignInController, sizes: Sizes) {
  return (
    <View key="otp-form" style={styles.form}>
      <Text accessibilityRole="header" style={[styles.title, { fontSize: sizes.getHeight(24) }]}>
        OTP Verification
      </Text>
      <Text style={[styles.sentTo, { fontSize: sizes.getHeight(typeSizes.body) }]}>
        {'OTP has been sent to '}
        {controller.phoneInput.text}
      </Text>
      <PinCodeInput
        value={controller.otpInput.text}
        onChange={(text) => controller.otpInput.setText(text)}
        length={OTP_LENGTH}
        cellWidth={pinCellWidth(sizes)}
        cellHeight={sizes.getHeight(60)}
        fontSize={sizes.getHeight(24)}
        accessibilityLabel="One-time password"
        onSubmit={() => void controller.verifyOTP()}
        // In a browser the keyboard user goes on typing the code; phones keep their keyboard down until a tap.
        autoFocus={Platform.OS === 'web'}
      />
      <ActionButton label="Verify OTP" busy={controller.isVerifying} onPress={() => void controller.verifyOTP()} sizes={sizes} />
      {_buildResendRow(controller, sizes)}
      <View style={styles.resendRow}>
        <Pressable accessibilityRole="button" onPress={() => controller.changeNumber()} hitSlop={8} disabled={controller.isVerifying}>
          <Text style={[styles.resend, { color: brandColour, fontSize: sizes.getHeight(typeSizes.small) }]}>Change number</Text>
        </Pressable>
      </View>
    </View>
  );
}

export const SignInScreen = observer(function SignInScreen() {
  const sizes = useResponsive();
  const controller = useController(SignInController);
  const safe = useSafeAreaInsets();

  // The area above has `flex: 1` and takes what the panel leaves, so the logo shifts as the panel
  // changes height. The bottom inset is added to the padding inside the panel, which lets its
  // white reach the screen's edge while the form stays above the inset.
  return (
    <LinearGradient colors={[brandColour, GRADIENT_BOTTOM]} style={styles.screen} testID="sign-in-screen">
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined}
        role="main"
        aria-label="Sign in"
      >
        <View style={[styles.upper, { paddingTop: safe.top }]}>
          <SplashLogoWhite width={sizes.getWidth(250)} height={sizes.getWidth(250) * LOGO_ASPECT} accessibilityLabel="Bloomtrove Farms" />
        </View>
        <ResizingPanel style={styles.panel}>
          <View
            style={{
              ...styles.panelContent,
              paddingHorizontal: sizes.getWidth(PANEL_PADDING),
              paddingTop: sizes.getHeight(28),
              paddingBottom: sizes.getHeight(28) + safe.bottom,
            }}
          >
            {controller.otpSent ? _buildOtpVerificationForm(controller, sizes) : _buildSignInForm(controller, sizes)}
          </View>
        </ResizingPanel>
      </KeyboardAvoidingView>
    </LinearGradient>
  );
});

/**
 * `panelClip` hides content taller than the current animated height. `panelContentMeasured` pins
 * left and right to 0 because an absolutely positioned view would otherwise not take the panel's
 * width. `elevation` draws the button's shadow on Android, where the offset and radius settings
 * are not what produces it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  upper: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: {
    width: '100%',
    backgroundColor: colours.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  panelClip: { overflow: 'hidden' },
  // Scaled sizes stop growing past a phone's width; so does the form on a wide browser window.
  panelContent: { width: '100%', maxWidth: MAX_FORM_WIDTH, alignSelf: 'center' },
  panelContentMeasured: { position: 'absolute', top: 0, left: 0, right: 0 },
  form: { gap: 20 },
  title: { fontFamily: inter(500), fontWeight: '500', color: brandColour },
  sentTo: { fontFamily: poppins(400), color: colours.textDark, marginTop: -8 },
  phoneField: {
    borderWidth: 1.5,
    borderColor: brandColour,
    borderRadius: 12,
    paddingHorizontal: spacing.lg,
    fontFamily: poppins(400),
    color: colours.textDark,
  },
  buttonWrap: { alignSelf: 'stretch' },
  button: {
    borderRadius: 12,
    shadowColor: colours.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  buttonLabel: { fontFamily: inter(600), fontWeight: '600' },
  resendRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  countdown: { fontFamily: poppins(400), color: colours.textDark },
  resend: { fontFamily: poppins(600), fontWeight: '600' },
});
