/*
 * Draws the user guide's tab: a frame holding the PDF view, a chip with the page counter, two
 * arrow buttons and a dialog for typing a page number. The screen measures the free space first
 * and mounts the PDF view only once that space has a size. Requests run from the arrows and the
 * dialog through the controller to the view's handle. The view's page reports come back through
 * the controller's observable fields, which redraw the chip and the arrows. Until the handle has
 * arrived, a request has no effect.
 */
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type LayoutChangeEvent } from 'react-native';
import { Nav, useRouteKey } from '../../core/navigation';
import { noticeDurations, notify } from '../../core/notify';
import { useController } from '../../core/use_controller';
import { AppBar, BackButton } from '../../ui/app_bar';
import { BouncingElevatedWrapper } from '../../ui/button';
import { IonIcon, MaterialIcon } from '../../ui/icons/icon';
import { ModalSurface, Scrim } from '../../ui/modal/modal_surface';
import { Responsive } from '../../ui/responsive/responsive_size';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { Screen } from '../../ui/screen';
import { brandColour, poppins, colours, alpha, spacing, typeSizes } from '../../ui/theme';
import { NotificationBell, NotificationController } from '../notifications';
import { GuideController, parsePageNumber } from './guide_controller';
import { GUIDE_DOCUMENT } from './pdf_view/guide_document';
import { PdfView, type PdfViewSettings } from './pdf_view/pdf_view';

/** Height over width of the page frame: an A4 page. */
export const PAGE_RATIO = 1.414;
export const INVALID_PAGE_TITLE = 'Invalid Page';
export const INVALID_PAGE_BAR_MS = noticeDurations.short;

const DISABLED_GREY = colours.lineGrey;

/**
 * The frame has nearly the proportions of an A4 page, so fitting by width shows such a page whole
 * with little or nothing left over. `defaultPage` counts from 0, so 0 here appears as page 1 in
 * the chip.
 */
export const GUIDE_PDF_SETTINGS: PdfViewSettings = {
  swipe: true,
  direction: 'horizontal',
  pageFling: true,
  pageSnap: true,
  nightMode: false,
  autoSpacing: false,
  defaultPage: 0,
  fit: 'width',
  followLinks: true,
};

/** The largest box of the page's proportions that fits `space`. */
function pageFrame(space: { width: number; height: number }): { width: number; height: number } {
  // The width is limited by the space itself or by its height divided by the ratio, whichever is
  // smaller. A space of 350 by 600 gives min(350, 424.3) = 350 and a height of 494.9; 350 by 400
  // gives 282.9 by 400. The outer maximum keeps a negative space from producing a negative size.
  const width = Math.max(Math.min(space.width, space.height / PAGE_RATIO), 0);
  return { width, height: width * PAGE_RATIO };
}

/** The page-jump dialog, a transparent modal route over the GUIDE tab. */
function PageJumpDialog({ controller, totalAtOpen }: { controller: GuideController; totalAtOpen: number }) {
  const routeKey = useRouteKey();
  // Kept as typed and parsed only when the user jumps, so half-finished input such as a lone sign
  // raises no error while typing.
  const [text, setText] = useState('');
  const w = Responsive.getWidth;
  const h = Responsive.getHeight;

  // Closed by its own route, not by going back: going back would only close
  // an "Invalid Page" bar that is still showing.
  const close = () => {
    if (routeKey) Nav.remove(routeKey);
    else Nav.back();
  };

  // Runs from the keyboard's go key and from the Jump Now button. With 24 pages, " 7 " asks the
  // view for index 6, while an empty field, "3.5", "0" and "25" each show the notice and leave the
  // dialog open for another try.
  const jump = () => {
    // Read at the moment of the jump and not taken from `totalAtOpen`, so a count that arrived
    // while the dialog was open decides both the check and the message.
    const total = controller.totalPages;
    const page = parsePageNumber(text);
    if (page === null || page < 1 || page > total) {
      notify.error(INVALID_PAGE_TITLE, `Please enter a number between 1 and ${total}`, { length: 'short' });
      return;
    }
    close();
    // The controller checks the range again and does nothing while it has no view handle, so the
    // dialog can close without the page moving.
    controller.jumpToPage(page);
  };

  return (
    <ModalSurface label="Jump to Page" onDismiss={close} style={styles.dialogRoot}>
      <Scrim style={StyleSheet.absoluteFill} onPress={close} label="Close" />
      <View style={[styles.dialog, { width: w(320), padding: w(spacing.xxl) }]}>
        <View style={[styles.badge, { width: w(60), height: w(60), borderRadius: w(30) }]}>
          <MaterialIcon name="picture-as-pdf" size={28} color={brandColour} aria-hidden />
        </View>
        <Text accessibilityRole="header" style={[styles.dialogTitle, { fontSize: h(typeSizes.title), marginTop: h(spacing.lg) }]}>
          Jump to Page
        </Text>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder={`1 - ${totalAtOpen}`}
          placeholderTextColor={colours.hintGrey}
          keyboardType="number-pad"
          inputMode="numeric"
          returnKeyType="go"
          onSubmitEditing={jump}
          autoFocus
          accessibilityLabel="Page number"
          style={[
            styles.field,
            { fontSize: h(typeSizes.label), marginTop: h(spacing.xl), paddingVertical: h(spacing.md), paddingHorizontal: w(spacing.md) },
          ]}
        />
        <View style={[styles.buttons, { marginTop: h(spacing.xxl) }]}>
          <Pressable
            accessibilityRole="button"
            onPress={() => Nav.back()}
            style={({ pressed }) => [styles.cancel, { paddingVertical: h(spacing.md) }, pressed && styles.pressedLight]}
          >
            <Text style={[styles.cancelText, { fontSize: h(15) }]}>Cancel</Text>
          </Pressable>
          <BouncingElevatedWrapper style={styles.jumpWrap}>
            <Pressable accessibilityRole="button" onPress={jump} style={[styles.jump, { paddingVertical: h(spacing.md) }]}>
              <Text style={[styles.jumpText, { fontSize: h(15) }]}>Jump Now</Text>
            </Pressable>
          </BouncingElevatedWrapper>
        </View>
      </View>
    </ModalSurface>
  );
}

function _showPageJumpDialog(controller: GuideController): void {
  // The count is copied as the dialog opens. The dialog is not an observer, so its placeholder
  // keeps this number even if the count changes later.
  Nav.dialog(<PageJumpDialog controller={controller} totalAtOpen={controller.totalPages} />);
}

/**
 * The page fields must be read inside an observer's render. The screen around it does not observe
 * them, so in a plain component the text would not change when the view reports another page.
 */
const PageChip = observer(function PageChip({ controller }: { controller: GuideController }) {
  const w = Responsive.getWidth;
  const h = Responsive.getHeight;
  return (
    <BouncingElevatedWrapper style={styles.chipWrap}>
      <Pressable
        accessibilityRole="button"
        accessibilityHint="Opens a dialog to jump to a page"
        onPress={() => _showPageJumpDialog(controller)}
        style={[styles.chip, { paddingHorizontal: w(spacing.lg), paddingVertical: h(spacing.sm) }]}
      >
        <Text style={[styles.chipText, { fontSize: h(typeSizes.small) }]}>
          Page {controller.currentPage} of {controller.totalPages}
        </Text>
        <MaterialIcon name="edit-note" size={w(16)} color={brandColour} style={{ marginLeft: w(spacing.sm) }} />
      </Pressable>
    </BouncingElevatedWrapper>
  );
});

function _buildArrowButton({
  label,
  icon,
  enabled,
  onPress,
}: {
  label: string;
  icon: 'arrow-back' | 'arrow-forward';
  enabled: boolean;
  onPress: () => void;
}) {
  const colour = enabled ? brandColour : DISABLED_GREY;
  // Half of this one size is the corner radius, which makes the button a circle at whatever size
  // comes out: 48 gives a radius of 24.
  const size = Responsive.getWidth(48);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [
        styles.arrow,
        { width: size, height: size, borderRadius: size / 2, borderColor: colour },
        pressed && enabled && styles.pressedLight,
      ]}
    >
      <IonIcon name={icon} size={22} color={colour} />
    </Pressable>
  );
}

/**
 * At page 1 of 24 only the next arrow works, and at 24 of 24 only the previous one. Before the
 * view reports a count the controller stands at 1 of 1, which switches both off.
 */
const NavigationRow = observer(function NavigationRow({ controller }: { controller: GuideController }) {
  const { currentPage, totalPages } = controller;
  return (
    <View style={styles.navRow}>
      {_buildArrowButton({
        label: 'Previous page',
        icon: 'arrow-back',
        enabled: currentPage !== 1,
        // Wrapped in a function so that the method keeps its `this` and does not receive the press
        // event. From page 5 it asks for index 3, which is page 4.
        onPress: () => controller.previousPage(),
      })}
      {_buildArrowButton({
        label: 'Next page',
        icon: 'arrow-forward',
        enabled: currentPage !== totalPages,
        onPress: () => controller.nextPage(),
      })}
    </View>
  );
});

/** The GUIDE tab: the user guide one page at a time, with a page counter and page buttons; `onBack` is what its back arrow does. */
export function GuideScreen({ onBack }: { onBack: () => void }) {
  useResponsive();
  const controller = useController(GuideController);
  useController(NotificationController);
  // Null until the first layout with a real size; from then on it holds the last such size and
  // never returns to null.
  const [space, setSpace] = useState<{ width: number; height: number } | null>(null);
  const w = Responsive.getWidth;
  const h = Responsive.getHeight;
  const frame = space ? pageFrame(space) : null;

  const onFrameSpace = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // A hidden tab lays out at no size: the view is built the first time the
    // page shows, and keeps its page while the tab is hidden again.
    if (width <= 0 || height <= 0) return;
    // Handing back the old object for an unchanged size lets React skip the redraw; a fresh object
    // with the same numbers would count as a change.
    setSpace((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  };

  return (
    <Screen
      style={styles.screen}
      testID="guide-screen"
      appBar={
        <AppBar
          leading={<BackButton onPress={onBack} />}
          title="User Guide"
          titleStyle={[styles.title, { fontSize: h(typeSizes.title) }]}
          actions={<NotificationBell />}
        />
      }
    >
      <View style={[styles.body, { padding: w(spacing.xl) }]}>
        <View style={styles.frameSpace} onLayout={onFrameSpace} testID="guide-frame-space">
          {frame ? (
            <View style={[styles.frame, frame]} testID="guide-page-frame">
              <PdfView
                asset={GUIDE_DOCUMENT}
                settings={GUIDE_PDF_SETTINGS}
                onViewCreated={(handle) => controller.onPdfViewCreated(handle)}
                onPageChanged={(page, count) => {
                  // Compared with undefined because 0 is a valid page, the first one. A report of
                  // (0, 24) sets page 1 of 24, and either value may be missing without holding
                  // back the other.
                  if (page !== undefined) controller.onPdfPageChanged(page);
                  if (count !== undefined) controller.setPdfDetails(count);
                }}
                style={styles.pdf}
                testID="guide-pdf"
              />
            </View>
          ) : null}
        </View>
        <View style={[styles.chipRow, { marginTop: h(spacing.xl) }]}>
          <PageChip controller={controller} />
        </View>
        <View style={{ marginTop: h(spacing.xl) }}>
          <NavigationRow controller={controller} />
        </View>
      </View>
    </Screen>
  );
}

/**
 * The fixed parts of the look; sizes that go through `Responsive` are worked out during render
 * instead, since these styles are created once as the module loads.
 */
const styles = StyleSheet.create({
  screen: { backgroundColor: colours.pageBackground },
  title: { color: colours.titleMauve, fontFamily: poppins(500) },
  body: { flex: 1 },
  frameSpace: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: {
    backgroundColor: colours.white,
    boxShadow: `0px 4px 12px ${alpha(colours.black, 0.12)}`,
    overflow: 'hidden',
  },
  pdf: { flex: 1 },
  chipRow: { alignItems: 'center' },
  chipWrap: { alignSelf: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    borderWidth: 1,
    borderColor: alpha(colours.brand, 0.3),
    backgroundColor: alpha(colours.brand, 0.08),
  },
  chipText: { color: brandColour, fontFamily: poppins(600) },
  navRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  arrow: { borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  pressedLight: { backgroundColor: alpha(colours.brand, 0.06) },
  dialogRoot: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: alpha(colours.black, 0.45) },
  dialog: {
    maxWidth: '90%',
    backgroundColor: colours.white,
    borderRadius: 25,
    alignItems: 'stretch',
    boxShadow: `0px 8px 16px ${alpha(colours.black, 0.2)}`,
    elevation: 8,
  },
  badge: { alignSelf: 'center', alignItems: 'center', justifyContent: 'center', backgroundColor: alpha(colours.brand, 0.1) },
  dialogTitle: { color: brandColour, fontFamily: poppins(600), textAlign: 'center' },
  field: {
    backgroundColor: colours.fieldGrey,
    borderRadius: 15,
    borderWidth: 0,
    textAlign: 'center',
    color: colours.textDark,
    fontFamily: poppins(400),
  },
  buttons: { flexDirection: 'row', gap: 10 },
  cancel: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 15 },
  cancelText: { color: colours.textGrey, fontFamily: poppins(500) },
  jumpWrap: { flex: 1 },
  jump: { alignItems: 'center', justifyContent: 'center', borderRadius: 15, backgroundColor: brandColour },
  jumpText: { color: colours.white, fontFamily: poppins(600) },
});
