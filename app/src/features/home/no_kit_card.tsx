/*
 * Draws a fixed explanation with three buttons and keeps no state of its own. Each tap goes
 * straight to the HomeController passed in as a prop, so navigation and opening of links stay out
 * of the view. Sizes that follow the screen are computed inline at render, while colours, fonts
 * and fixed paddings come from the stylesheet at the end.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CommunityIcon } from '../../ui/icons/icon';
import { Responsive } from '../../ui/responsive/responsive_size';
import { brandColour, poppins, colours, spacing, typeSizes } from '../../ui/theme';
import type { HomeController } from './home_controller';

/**
 * Exported together with the button label below, so code that imports them shares the exact
 * wording shown on the card.
 */
export const NO_KIT_TITLE = 'No kit linked yet';
/**
 * Also the button's spoken name: the Pressable sets no accessibilityLabel, so a screen reader
 * takes the text inside it.
 */
export const SET_UP_MY_KIT = 'Set up my kit';

/** HOME for an account without a kit: what a kit is and how it gets linked, instead of empty readings. */
export function NoKitCard({ controller }: { controller: HomeController }) {
  // Both helpers are called detached from Responsive, so they must work without `this`. Here h
  // scales fonts, the icon and vertical gaps; w scales radii, padding and the gap between buttons.
  const h = Responsive.getHeight;
  const w = Responsive.getWidth;
  // The first two buttons call the controller directly; the third drops the launch's promise with
  // `void`, so the card neither waits for it nor shows its outcome.
  return (
    <View style={[styles.card, { borderRadius: w(10), padding: w(spacing.xl) }]} testID="no-kit">
      <CommunityIcon name="sprout-outline" size={h(44)} color={brandColour} />
      <Text style={[styles.title, { fontSize: h(typeSizes.title), marginTop: h(spacing.sm) }]} accessibilityRole="header">
        {NO_KIT_TITLE}
      </Text>
      <Text style={[styles.text, { fontSize: h(typeSizes.body), marginTop: h(10) }]}>
        A Bloomtrove Kit is an indoor growing kit that runs its own climate, with a fridge, a humidifier and a fan, and reports its
        temperature and humidity to this app.
      </Text>
      <Text style={[styles.text, { fontSize: h(typeSizes.body), marginTop: h(10) }]}>
        Set up your kit with the QR code or the code on its label, and this page shows its readings as they arrive; the schedule and photo
        journal follow its grow.
      </Text>
      <View style={[styles.actions, { marginTop: h(18), gap: w(12) }]}>
        <Pressable
          accessibilityRole="button"
          onPress={() => controller.openKitSetup()}
          style={({ pressed }) => [styles.primary, { borderRadius: w(10) }, pressed && styles.pressed]}
        >
          <Text style={[styles.primaryText, { fontSize: h(15) }]}>{SET_UP_MY_KIT}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => controller.openUserManual()}
          style={({ pressed }) => [styles.secondary, { borderRadius: w(10) }, pressed && styles.pressed]}
        >
          <Text style={[styles.secondaryText, { fontSize: h(15) }]}>Read the User Manual</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => void controller.launchSetupKitUrl()}
          style={({ pressed }) => [styles.secondary, { borderRadius: w(10) }, pressed && styles.pressed]}
        >
          <Text style={[styles.secondaryText, { fontSize: h(15) }]}>How to Set Up</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The actions row wraps, so buttons that do not fit side by side move to a new line, still
 * centred. `pressed` comes last in each button's style list and changes opacity alone, which lets
 * primary and secondary share it.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colours.white,
    alignItems: 'center',
    shadowColor: colours.black,
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  title: { color: brandColour, fontFamily: poppins(600), textAlign: 'center' },
  text: { color: colours.textCharcoal, fontFamily: poppins(400), textAlign: 'center', lineHeight: 21 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  primary: { backgroundColor: brandColour, paddingHorizontal: 18, paddingVertical: 10 },
  primaryText: { color: colours.white, fontFamily: poppins(600) },
  secondary: { borderWidth: 1, borderColor: brandColour, paddingHorizontal: 18, paddingVertical: 10 },
  secondaryText: { color: brandColour, fontFamily: poppins(600) },
  pressed: { opacity: 0.8 },
});
