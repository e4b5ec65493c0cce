import { observer } from 'mobx-react-lite';
import React, { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ControllerRegistry } from '../../core/controller_registry';
import { kitChoice } from '../../core/kit_choice';
import { Nav } from '../../core/navigation';
import { useController } from '../../core/use_controller';
import { Button } from '../../ui/button';
import { MaterialIcon } from '../../ui/icons/icon';
import { LocalImage, NetworkImage } from '../../ui/network_image';
import { ProgressRing } from '../../ui/progress_ring';
import { Responsive } from '../../ui/responsive/responsive_size';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { brandColour, colours, poppins, alpha, spacing, typeSizes } from '../../ui/theme';
import { DeleteAccountLink } from '../account';
import { HomeController } from '../home';
import { RemoveKitLink } from '../kit_setup';
import { CONTACT_MAX_LENGTH, ProfileController, TEXT_FIELD_MAX_LENGTH } from './profile_controller';
import type { FormField } from './profile_form';

export const LABEL_COLOUR = colours.labelPurple;
export const HINT_COLOUR = colours.titleMauve;
const ERROR_COLOUR = colours.failure;

const { getWidth: w, getHeight: h } = Responsive;

// ---------------------------------------------------------------- large avatar

/** "Remove this kit" while the tab shell beneath knows the account has one, and that the kit shown is not someone else's. */
const KitLink = observer(function KitLink() {
  const home = ControllerRegistry.maybeFind(HomeController);
  return home?.hasKit === true && kitChoice.sharedKnown && !kitChoice.readOnly ? <RemoveKitLink /> : null;
});

const LargeAvatar = observer(function LargeAvatar({ controller }: { controller: ProfileController }) {
  const size = h(100);
  let content: ReactNode;
  if (controller.pickedImage) {
    content = <LocalImage uri={controller.pickedImage.uri} alt="Profile photo" testID="profile-picked-image" />;
  } else if (controller.profileImageUrl) {
    content = (
      <NetworkImage
        uri={controller.profileImageUrl}
        alt="Profile photo"
        renderLoading={(progress) => <ProgressRing size={h(24)} colour={colours.white} progress={progress} />}
        renderFailed={() => (
          <View style={[StyleSheet.absoluteFill, styles.centre]}>
            <MaterialIcon name="broken-image" size={h(30)} color={colours.white} testID="broken-image" />
          </View>
        )}
      />
    );
  }
  // The caption lies over the button rather than in it, so the button's name
  // ("Change profile photo") is not contradicted by a text inside it.
  const caption = content ? null : (
    <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
      <MaterialIcon name="photo-camera" size={h(30)} color={colours.white} aria-hidden />
      <Text style={[styles.addPhoto, { fontSize: h(typeSizes.small) }]}>Add Photo</Text>
    </View>
  );
  return (
    <View testID="profile-avatar" style={{ width: size, height: size }}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Change profile photo"
        onPress={() => void controller.pickImage()}
        style={[styles.largeAvatar, { width: size, height: size, borderRadius: size / 2 }]}
      >
        {content}
      </Pressable>
      {caption}
    </View>
  );
});

// ---------------------------------------------------------------- fields

function _buildLabel(text: string): ReactNode {
  return (
    <Text style={[styles.label, { fontSize: h(typeSizes.body) }]} accessibilityRole="text">
      {text}
    </Text>
  );
}

/** Border and text styles of a field box in its current state. */
function _inputDecoration(state: { focused: boolean; error: string | null }): ViewStyle {
  const width = state.error && state.focused ? 1.5 : 1;
  return {
    borderWidth: width,
    borderColor: state.error ? ERROR_COLOUR : brandColour,
    borderRadius: 10,
    minHeight: h(50),
    paddingHorizontal: w(14),
    flexDirection: 'row',
    alignItems: 'center',
  };
}

function ErrorText({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <Text style={styles.error} accessibilityLiveRegion="polite">
      {error}
    </Text>
  );
}

interface TextFieldProps {
  hint: string;
  label: string;
  field: FormField;
  maxLength?: number;
  isNumber?: boolean;
  /** Shows how many of `maxLength` characters are used. */
  counter?: boolean;
}

const ProfileTextField = observer(function ProfileTextField({
  hint,
  label,
  field,
  maxLength,
  isNumber = false,
  counter = false,
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.fieldBlock}>
      {_buildLabel(label)}
      <View style={_inputDecoration({ focused, error: field.error })}>
        <TextInput
          accessibilityLabel={label}
          value={field.text}
          onChangeText={(text) => field.type(text)}
          placeholder={hint}
          placeholderTextColor={HINT_COLOUR}
          maxLength={maxLength}
          keyboardType={isNumber ? 'phone-pad' : 'default'}
          inputMode={isNumber ? 'tel' : 'text'}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, { fontSize: h(typeSizes.body) }]}
        />
      </View>
      <ErrorText error={field.error} />
      {counter && maxLength !== undefined ? (
        <Text style={styles.counter} accessibilityLabel={`${field.text.length} of ${maxLength} characters`}>
          {`${field.text.length}/${maxLength}`}
        </Text>
      ) : null}
    </View>
  );
});

function _buildTextField(
  hint: string,
  label: string,
  field: FormField,
  { maxLength, isNumber = false, counter = false }: { maxLength?: number; isNumber?: boolean; counter?: boolean } = {},
): ReactNode {
  return (
    <ProfileTextField key={label} hint={hint} label={label} field={field} maxLength={maxLength} isNumber={isNumber} counter={counter} />
  );
}

const BirthDateField = observer(function BirthDateField({ controller }: { controller: ProfileController }) {
  const field = controller.dobInput;
  return (
    <View style={styles.fieldBlock}>
      {_buildLabel('Date of Birth')}
      {/* The whole field opens the calendar for a pointer; the calendar icon is the named button for keyboards and screen readers, and the shown date describes it. */}
      <Pressable
        accessible={false}
        focusable={false}
        testID="birth-date-field"
        onPress={() => void controller.selectDate()}
        style={_inputDecoration({ focused: false, error: field.error })}
      >
        <Text
          nativeID="birth-date-text"
          style={[styles.input, { fontSize: h(typeSizes.body) }, field.text ? null : { color: HINT_COLOUR }]}
          numberOfLines={1}
        >
          {field.text || 'DD / MM / YY'}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Pick date"
          accessibilityValue={{ text: field.text || 'not set' }}
          aria-describedby="birth-date-text"
          onPress={() => void controller.selectDate()}
          style={styles.pickDate}
        >
          <MaterialIcon name="calendar-today" size={20} color={brandColour} aria-hidden />
        </Pressable>
      </Pressable>
      <ErrorText error={field.error} />
    </View>
  );
});

// ---------------------------------------------------------------- buttons

const ActionButtons = observer(function ActionButtons({
  controller,
  isFirstTimeSetup,
}: {
  controller: ProfileController;
  isFirstTimeSetup: boolean;
}) {
  const leftLabel = isFirstTimeSetup ? 'Skip' : 'Back';
  const rightLabel = isFirstTimeSetup ? 'Continue' : 'Update';
  const busy = controller.isUpdating;
  // The two buttons share the row equally; on a phone-width screen that is
  // a little under the design's 180 each.
  const box: ViewStyle = { minHeight: h(55) };
  const textSize: TextStyle = { fontSize: h(typeSizes.label) };
  return (
    <View style={styles.buttonRow}>
      <Button
        label={leftLabel}
        accessibilityLabel={leftLabel}
        variant="outlined"
        onPress={() => (isFirstTimeSetup ? controller.skipProfileSetup() : Nav.back())}
        style={styles.buttonSlot}
        boxStyle={[styles.button, styles.outlined, box]}
        labelStyle={[styles.outlinedText, textSize]}
      />
      <Button
        label={rightLabel}
        accessibilityLabel={rightLabel}
        busy={busy}
        spinnerSize="small"
        spinnerTestID="update-spinner"
        onPress={() => void controller.updateProfile()}
        style={styles.buttonSlot}
        boxStyle={[styles.button, box]}
        labelStyle={[styles.filledText, textSize]}
      />
    </View>
  );
});

// ---------------------------------------------------------------- screen

const FormPanel = observer(function FormPanel({
  controller,
  isFirstTimeSetup,
}: {
  controller: ProfileController;
  isFirstTimeSetup: boolean;
}) {
  if (controller.isLoading) {
    return (
      <View style={[styles.panel, styles.centre]}>
        <ActivityIndicator size="large" color={brandColour} testID="profile-loading" />
      </View>
    );
  }
  return (
    <View style={styles.panel}>
      <ScrollView
        contentContainerStyle={{ paddingHorizontal: w(spacing.xxl), paddingTop: h(spacing.xxl), paddingBottom: h(32) }}
        keyboardShouldPersistTaps="handled"
      >
        {_buildTextField('Enter Full Name', 'Full Name', controller.nameInput, { maxLength: TEXT_FIELD_MAX_LENGTH, counter: true })}
        {_buildTextField('Add City', 'City', controller.cityInput, { maxLength: TEXT_FIELD_MAX_LENGTH })}
        {_buildTextField('Add Contact', 'Contact', controller.phoneInput, {
          maxLength: CONTACT_MAX_LENGTH,
          isNumber: true,
        })}
        {_buildTextField('Add Occupation', 'Occupation', controller.occupationInput, { maxLength: TEXT_FIELD_MAX_LENGTH })}
        <BirthDateField controller={controller} />
        <ActionButtons controller={controller} isFirstTimeSetup={isFirstTimeSetup} />
        {!isFirstTimeSetup && <KitLink />}
        {!isFirstTimeSetup && <DeleteAccountLink />}
      </ScrollView>
    </View>
  );
});

/**
 * The profile form, as the first-time setup after a first sign-in ("Skip" /
 * "Continue") or as the editor opened from an avatar button ("Back" /
 * "Update").
 */
export function ProfileScreen({ isFirstTimeSetup = false }: { isFirstTimeSetup?: boolean }) {
  useResponsive();
  const controller = useController(ProfileController);
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        role="main"
        aria-label={isFirstTimeSetup ? 'Set up your profile' : 'Profile'}
      >
        <View style={[styles.header, { height: h(220) }]}>
          <LargeAvatar controller={controller} />
          <Text style={[styles.headerText, { fontSize: h(typeSizes.body), marginTop: h(spacing.md) }]}>Add a profile photo</Text>
        </View>
        <FormPanel controller={controller} isFirstTimeSetup={isFirstTimeSetup} />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: brandColour },
  header: { width: '100%', backgroundColor: brandColour, alignItems: 'center', justifyContent: 'center' },
  headerText: { fontFamily: poppins(500), color: colours.white },
  // A 44 × 44 target around the 20 icon; negative margins keep the field's height.
  pickDate: { width: 44, height: 44, margin: -12, alignItems: 'center', justifyContent: 'center' },
  largeAvatar: {
    overflow: 'hidden',
    backgroundColor: alpha(colours.brand, 0.5),
    borderWidth: 2,
    borderColor: alpha(colours.white, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
  },
  addPhoto: { fontFamily: poppins(400), color: colours.pinkPale, marginTop: spacing.xxs },
  centre: { alignItems: 'center', justifyContent: 'center' },
  panel: {
    flex: 1,
    backgroundColor: colours.white,
    borderTopLeftRadius: 30,
    borderTopRightRadius: 30,
    overflow: 'hidden',
  },
  fieldBlock: { marginBottom: spacing.lg },
  label: { fontFamily: poppins(600), color: LABEL_COLOUR, marginBottom: 6 },
  input: { flex: 1, fontFamily: poppins(400), color: colours.textDark, paddingVertical: 10, outlineWidth: 0 } as TextStyle,
  error: { fontFamily: poppins(400), fontSize: typeSizes.small, color: ERROR_COLOUR, marginTop: spacing.xs, marginLeft: spacing.xs },
  counter: {
    fontFamily: poppins(400),
    fontSize: typeSizes.caption,
    color: colours.textDimGrey,
    marginTop: spacing.xxs,
    textAlign: 'right',
  },
  buttonRow: { flexDirection: 'row', gap: 12, marginTop: spacing.md },
  buttonSlot: { flex: 1 },
  button: { borderRadius: 12 },
  outlined: { backgroundColor: colours.background },
  outlinedText: { fontFamily: poppins(700), color: LABEL_COLOUR },
  filledText: { fontFamily: poppins(500) },
});
