import { useIsFocused, useRoute } from '@react-navigation/native';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useState, type ReactElement } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ControllerRegistry } from '../../core/controller_registry';
import { Nav, useRouteKey } from '../../core/navigation';
import { useController } from '../../core/use_controller';
import { TAB_NAMES, tabIndexOf } from '../../core/web_address';
import { IonIcon, type IonIconName } from '../../ui/icons/icon';
import { useResponsive } from '../../ui/responsive/use_responsive';
import { ScreenContentDrawn } from '../../ui/screen';
import { brandColour, colours, poppins, spacing, typeSizes } from '../../ui/theme';
import { listenToNotificationActions } from '../alerts';
import { NetworkController } from '../connectivity';
import { GuideScreen } from '../guide';
import { HomeScreen } from '../home';
import { LiveController } from '../live';
import { PhotosScreen } from '../photos';
import { KitScheduleScreen } from '../schedule';
import { MainController } from './main_controller';

type IconName = IonIconName;

interface Tab {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

export const TABS: readonly Tab[] = [
  { label: 'HOME', icon: 'home-outline', selectedIcon: 'home' },
  { label: 'SCHEDULE', icon: 'time-outline', selectedIcon: 'time-outline' },
  { label: 'PHOTOS', icon: 'image-outline', selectedIcon: 'image' },
  { label: 'GUIDE', icon: 'book-outline', selectedIcon: 'book' },
];

/** Names of the tab pages' regions (the tabs themselves are named in capitals). */
const PAGE_NAMES = ['Home', 'Schedule', 'Photos', 'Guide'];

const BottomBar = observer(function BottomBar({ controller }: { controller: MainController }) {
  const safe = useSafeAreaInsets();
  return (
    <View role="navigation" aria-label="Main" style={[styles.bar, { paddingBottom: spacing.sm + safe.bottom }]}>
      <View role="tablist" style={styles.tabs}>
        {TABS.map((tab, index) => {
          const selected = controller.selectedIndex === index;
          return (
            <Pressable
              key={tab.label}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              accessibilityLabel={tab.label}
              aria-controls={`tab-page-${index}`}
              onPress={() => controller.changeTabIndex(index)}
              style={styles.item}
            >
              <IonIcon
                name={selected ? tab.selectedIcon : tab.icon}
                size={24}
                color={selected ? brandColour : colours.unselectedGrey}
                aria-hidden
              />
              <Text style={selected ? styles.selectedLabel : styles.label}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

/**
 * Which pages draw their content: HOME and the page on show from the start, the others one at a
 * time right after the shell has drawn, and a page once drawn stays drawn. Every page's component
 * runs on the first render all the same (its controllers start then, in page order); only the
 * drawing of the pages out of sight waits, so the shell's first frame does not carry four pages.
 */
function useDrawnPages(count: number, shown: number): (index: number) => boolean {
  const [drawn, setDrawn] = useState<ReadonlySet<number>>(() => new Set([0, shown]));
  // A page asked for before its turn draws at once, and is kept.
  if (!drawn.has(shown)) setDrawn(new Set([...drawn, shown]));
  useEffect(() => {
    const next = Array.from({ length: count }, (_, index) => index).find((index) => !drawn.has(index));
    if (next === undefined) return;
    const timer = setTimeout(() => setDrawn((now) => new Set([...now, next])), 0);
    return () => clearTimeout(timer);
  }, [drawn, count]);
  return (index) => index === shown || drawn.has(index);
}

const IndexedStack = observer(function IndexedStack({ controller, pages }: { controller: MainController; pages: readonly ReactElement[] }) {
  const drawn = useDrawnPages(pages.length, controller.selectedIndex);
  return (
    <View style={styles.body}>
      {pages.map((page, index) => {
        const visible = controller.selectedIndex === index;
        return (
          <View
            key={index}
            nativeID={`tab-page-${index}`}
            role="main"
            aria-label={PAGE_NAMES[index]}
            style={[styles.page, !visible && styles.hidden]}
            pointerEvents={visible ? 'auto' : 'none'}
            aria-hidden={!visible}
          >
            <ScreenContentDrawn drawn={drawn(index)}>{page}</ScreenContentDrawn>
          </View>
        );
      })}
    </View>
  );
});

/** The tab shell: four pages built at once, one visible, under the bottom bar. */
/** Keeps the selected tab and the route's `tab` param (the address on the web) in step, both ways. */
function useTabParam(controller: MainController, initialTab: unknown): void {
  const routeKey = useRouteKey();
  const param = (useRoute().params as { tab?: unknown } | undefined)?.tab;
  useState(() => controller.changeTabIndex(tabIndexOf(param ?? initialTab)));
  useEffect(() => {
    if (param !== undefined) controller.changeTabIndex(tabIndexOf(param));
  }, [param, controller]);
  useEffect(
    () =>
      reaction(
        () => controller.selectedIndex,
        (index) => {
          if (routeKey) Nav.setParams(routeKey, { tab: TAB_NAMES[index] });
        },
        { fireImmediately: true },
      ),
    [controller, routeKey],
  );
}

export function MainScreen({ initialTab }: { initialTab?: unknown }) {
  useResponsive();
  const controller = useController(MainController);
  // Before the pages: their controllers listen to the live channel from their start.
  useController(LiveController);
  useTabParam(controller, initialTab);
  // Built once: every page registers its controller on this first render.
  const [pages] = useState<readonly ReactElement[]>(() => [
    <HomeScreen key="home" />,
    <KitScheduleScreen key="schedule" onBack={() => controller.changeTabIndex(0)} />,
    <PhotosScreen key="photos" />,
    <GuideScreen key="guide" onBack={() => controller.changeTabIndex(0)} />,
  ]);
  const focused = useIsFocused();

  // The buttons of a notification ("Snooze 1 h", "Open") act while the signed-in app runs.
  useEffect(() => listenToNotificationActions(), []);

  useEffect(() => {
    if (!focused || Platform.OS !== 'android') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // The offline dialog above the navigator owns the back action; this
      // listener may have been added after the dialog's (the splash routing
      // here while offline), and would then be asked first.
      if (!ControllerRegistry.maybeFind(NetworkController)?.isOfflineDialogOpen) controller.onBackPressed();
      return true;
    });
    return () => subscription.remove();
  }, [focused, controller]);

  return (
    <View style={styles.screen} testID="main-screen">
      <IndexedStack controller={controller} pages={pages} />
      <BottomBar controller={controller} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  body: { flex: 1 },
  page: { ...StyleSheet.absoluteFill },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: colours.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: spacing.sm,
    shadowColor: colours.black,
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
    elevation: 12,
  },
  tabs: { flex: 1, flexDirection: 'row' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.xs, minHeight: 44 },
  selectedLabel: { fontFamily: poppins(700), fontSize: typeSizes.small, color: brandColour, marginTop: spacing.xxs },
  label: { fontFamily: poppins(500), fontSize: typeSizes.small, color: colours.unselectedGrey, marginTop: spacing.xxs },
});
