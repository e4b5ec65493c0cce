/*
 * Draws the full-screen time-lapse and turns taps and browser key presses into calls on one
 * TimelapseController, which owns the frames, the position, the timer and the pace. The components
 * here hold no playback state: they are MobX observers, so a timer tick that moves the
 * controller's index redraws the photo, the caption and the highlighted week. The player shows a
 * spinner, an error or the frames according to the controller, and adds the control panel once
 * frames exist. Captions reach screen readers when playback stops, not on each frame.
 */
import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef } from 'react';
import { AccessibilityInfo, ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Nav, useRouteKey } from '../../core/navigation';
import { useController } from '../../core/use_controller';
import { MaterialIcon, type MaterialIconName } from '../../ui/icons/icon';
import { ModalSurface } from '../../ui/modal/modal_surface';
import { alpha, brandColour, colours, poppins, spacing, typeSizes } from '../../ui/theme';
import type { Pace } from './photos_api';
import { TimelapseController } from './timelapse_controller';

/**
 * Left to right order of the pace buttons. Each pace value is also the key into the controller's
 * delays, so a new entry here needs a matching member of Pace and a delay for it.
 */
const PACES: { pace: Pace; label: string }[] = [
  { pace: 'slow', label: 'Slow' },
  { pace: 'normal', label: 'Normal' },
  { pace: 'fast', label: 'Fast' },
];

/** Whether a key press belongs to a control that has a use for it (a button takes Space). */
function isControl(target: EventTarget | null): boolean {
  // A key event's target may be an object without closest, such as the window, so the method is
  // typed as optional. In that case the result is false and Space goes to the player.
  const element = target as { closest?: (selector: string) => unknown } | null;
  // closest tests the element itself and then its ancestors, so focus on something nested inside a
  // button still counts as the button.
  return Boolean(element?.closest?.('button, [role="button"], [role="radio"], a, input, textarea'));
}

/** Space plays and pauses, the arrows step a week, while the player is open (in the browser). */
function usePlayerKeys(controller: TimelapseController) {
  useEffect(() => {
    // Native platforms get no listener, and returning nothing means there is no cleanup to run.
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      // With focus on Share, Space is left to that button; without this test one press would also
      // toggle playback. The arrow branches below skip the test, so they step weeks wherever the
      // focus is.
      if (event.key === ' ' && !isControl(event.target)) {
        // Stops the browser from scrolling the page on Space.
        event.preventDefault();
        controller.togglePlay();
      } else if (event.key === 'ArrowRight') {
        event.preventDefault();
        controller.nextWeek();
      } else if (event.key === 'ArrowLeft') {
        event.preventDefault();
        // Goes to the start of the shown week first. With weeks starting at frames 0 and 4 and
        // frame 6 showing, one press gives 4, and another before playback advances gives 0.
        controller.previousWeek();
      }
    };
    window.addEventListener('keydown', onKey);
    // Removal needs the same function object that was added. Without it, a closed player would
    // keep answering keys.
    return () => window.removeEventListener('keydown', onKey);
  }, [controller]);
}

/**
 * A round icon button. The icon is hidden from screen readers, so label is the name they read. The
 * hit slop widens the 48-point circle to a 60-point touch area.
 */
function RoundButton({ icon, label, onPress, big }: { icon: MaterialIconName; label: string; onPress: () => void; big?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.round, big && styles.roundBig]}
      hitSlop={6}
    >
      <MaterialIcon name={icon} size={big ? 34 : 26} color={colours.white} aria-hidden />
    </Pressable>
  );
}

/** The scrubber by week, play and pause, the steps, the pace and Share. */
const TimelapseControls = observer(function TimelapseControls({ controller }: { controller: TimelapseController }) {
  // The pace and the sharing flag are read here and not in the parent, so this component must be
  // an observer itself to redraw when they change.
  return (
    <View style={styles.controls}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.weeks} accessibilityLabel="Weeks">
        {controller.weeks.map((week, i) => {
          // Compares positions, not week numbers. If the journal has weeks 1, 2 and 5, the chip
          // for week 5 has i = 2, and seekWeek takes that same 2.
          const current = i === controller.weekIndex;
          return (
            <Pressable
              key={week.week}
              accessibilityRole="button"
              accessibilityLabel={`Week ${week.week}`}
              accessibilityState={{ selected: current }}
              aria-current={current ? 'step' : undefined}
              onPress={() => controller.seekWeek(i)}
              style={[styles.weekChip, current && styles.weekChipCurrent]}
            >
              <Text style={[styles.weekText, current && styles.weekTextCurrent]}>{`Week ${week.week}`}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      <View style={styles.row}>
        <RoundButton icon="skip-previous" label="Previous week" onPress={() => controller.previousWeek()} />
        <RoundButton
          icon={controller.isPlaying ? 'pause' : 'play-arrow'}
          label={controller.isPlaying ? 'Pause' : 'Play'}
          onPress={() => controller.togglePlay()}
          big
        />
        <RoundButton icon="skip-next" label="Next week" onPress={() => controller.nextWeek()} />
      </View>
      <View style={styles.row}>
        <View style={styles.paces} accessibilityRole="radiogroup" accessibilityLabel="Pace">
          {PACES.map(({ pace, label }) => {
            // Choosing a pace during playback restarts the wait for the next frame with the new
            // delay; while paused it is just stored. Share requests its file at this pace too.
            const chosen = controller.pace === pace;
            return (
              <Pressable
                key={pace}
                accessibilityRole="radio"
                accessibilityState={{ checked: chosen }}
                aria-checked={chosen}
                onPress={() => controller.setPace(pace)}
                style={[styles.pace, chosen && styles.paceChosen]}
              >
                <Text style={[styles.paceText, chosen && styles.paceTextChosen]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
        <Pressable
          accessibilityRole="button"
          onPress={() => void controller.share()}
          disabled={controller.isSharing}
          accessibilityState={{ disabled: controller.isSharing, busy: controller.isSharing }}
          style={styles.share}
        >
          {controller.isSharing ? (
            <ActivityIndicator color={colours.white} size="small" />
          ) : (
            <MaterialIcon name="share" size={18} color={colours.white} aria-hidden />
          )}
          <Text style={styles.shareText}>Share</Text>
        </Pressable>
      </View>
    </View>
  );
});

/** The journal played full-screen: frames letterboxed on black, each with its week's caption. */
export const TimelapsePlayer = observer(function TimelapsePlayer() {
  const routeKey = useRouteKey();
  const safe = useSafeAreaInsets();
  const controller = useController(TimelapseController);
  usePlayerKeys(controller);
  // Removing by route key closes this player even if another route lies above it; going back is
  // the fallback when there is no key.
  const close = () => (routeKey ? Nav.remove(routeKey) : Nav.back());
  // Undefined while no frames are loaded, so the caption falls back to an empty string and the
  // caption band is left out.
  const frame = controller.frame;
  const caption = frame?.caption ?? '';

  // The caption is read out when playback pauses, not at every frame.
  const wasPlaying = useRef(controller.isPlaying);
  // Announces only on the change from playing to paused. Stepping weeks while paused also runs
  // this effect, because the caption changes, but wasPlaying is already false. The web is left out
  // because the live text near the end of the page serves it.
  useEffect(() => {
    if (wasPlaying.current && !controller.isPlaying && caption && Platform.OS !== 'web') {
      AccessibilityInfo.announceForAccessibility(caption);
    }
    // Must come after the test above, which needs the value from the previous run.
    wasPlaying.current = controller.isPlaying;
  }, [controller.isPlaying, caption]);

  // The shown frame comes first, then up to three more, wrapping round: with 10 frames at index 8
  // these are 8, 9, 0 and 1. Below, the list is reversed so the shown photo is drawn last, on top.
  // Keys are addresses, so when playback advances, the next photo keeps its already mounted image.
  const addresses = controller.loadingAddresses;
  return (
    <ModalSurface
      label="Play my grow"
      onDismiss={close}
      style={[styles.page, { paddingTop: safe.top, paddingBottom: safe.bottom }]}
      testID="timelapse-player"
    >
      <View style={styles.topBar}>
        <Text style={styles.title} accessibilityRole="header">
          My grow
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close} style={styles.close} hitSlop={8}>
          <MaterialIcon name="close" size={24} color={colours.white} aria-hidden />
        </Pressable>
      </View>

      <View style={styles.stage}>
        {controller.isLoading && <ActivityIndicator color={colours.white} size="large" accessibilityLabel="Loading your grow" />}
        {controller.loadError !== null && (
          <Text style={styles.error} accessibilityLiveRegion="polite" role="alert">
            {controller.loadError}
          </Text>
        )}
        {/* The frame shown on top of the next few, which load unseen so playback does not wait for them. */}
        {addresses
          .map((uri, k) => (
            <Image
              key={uri}
              source={{ uri }}
              style={[StyleSheet.absoluteFill, k > 0 && styles.unseen]}
              contentFit="contain"
              transition={0}
              accessibilityLabel={k === 0 ? `Photo of week ${frame?.week ?? ''}` : undefined}
              aria-hidden={k > 0}
              testID={k === 0 ? 'timelapse-frame' : undefined}
            />
          ))
          .reverse()}
        {frame && (
          <View style={styles.band} pointerEvents="none">
            <Text style={styles.caption} testID="timelapse-caption">
              {caption}
            </Text>
          </View>
        )}
      </View>
      {/* Screen readers hear the caption once playback pauses. */}
      <Text style={styles.unseenText} aria-live="polite" accessibilityLiveRegion="polite">
        {controller.isPlaying ? '' : caption}
      </Text>

      {controller.frames.length > 0 && <TimelapseControls controller={controller} />}
    </ModalSurface>
  );
});

/**
 * The unseen style hides upcoming photos by opacity, so they stay mounted and can load. The band
 * is absolutely placed over the foot of the stage and takes no height from the photo. The live
 * caption text is shrunk to one point and made transparent instead of being removed, since it has
 * to stay mounted for its changes to be announced.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.black },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  title: { flex: 1, fontFamily: poppins(600), fontSize: typeSizes.label, color: colours.white },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: alpha(colours.white, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  unseen: { opacity: 0 },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    backgroundColor: alpha(colours.black, 0.6),
  },
  caption: { fontFamily: poppins(600), fontSize: typeSizes.label, color: colours.white, textAlign: 'center' },
  unseenText: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  error: { fontFamily: poppins(500), fontSize: typeSizes.body, color: colours.white, textAlign: 'center', padding: spacing.xxl },
  controls: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, gap: spacing.md },
  weeks: { gap: spacing.sm, paddingVertical: spacing.xs },
  weekChip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: alpha(colours.white, 0.5),
  },
  weekChipCurrent: { backgroundColor: colours.white, borderColor: colours.white },
  weekText: { fontFamily: poppins(500), fontSize: typeSizes.small, color: colours.white },
  weekTextCurrent: { color: brandColour },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.lg, flexWrap: 'wrap' },
  round: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: alpha(colours.white, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundBig: { width: 64, height: 64, borderRadius: 32, backgroundColor: brandColour },
  paces: { flexDirection: 'row', borderRadius: 18, borderWidth: 1, borderColor: alpha(colours.white, 0.5), overflow: 'hidden' },
  pace: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, minHeight: 36, justifyContent: 'center' },
  paceChosen: { backgroundColor: colours.white },
  paceText: { fontFamily: poppins(500), fontSize: typeSizes.small, color: colours.white },
  paceTextChosen: { color: brandColour },
  share: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    minHeight: 40,
    borderRadius: 20,
    backgroundColor: brandColour,
  },
  shareText: { fontFamily: poppins(600), fontSize: typeSizes.body, color: colours.white },
});
