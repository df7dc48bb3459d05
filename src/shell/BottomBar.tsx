import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { BackHandler, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { SvgProps } from 'react-native-svg';

import DealerIcon from '../../assets/images/dealer_icon.svg';
import DealerIconSelected from '../../assets/images/dealer_icon_selected.svg';
import ExploreIcon from '../../assets/images/explore_icon.svg';
import ExploreIconSelected from '../../assets/images/explore_icon_selected.svg';
import MemberIcon from '../../assets/images/member_icon.svg';
import NewsIcon from '../../assets/images/news_icon.svg';
import NewsIconSelected from '../../assets/images/news_icon_selected.svg';
import VehicleIcon from '../../assets/images/vehicle_icon.svg';
import VehicleIconSelected from '../../assets/images/vehicle_icon_selected.svg';
import { Dealer, Explore, News, Product } from '../content/webPages';
import { subscribeToPush } from '../content/push';
import type { ScreenProps } from '../core/navigation';
import { openSession } from '../core/SessionStore';
import { colors, memberButton } from '../core/theme';
import { pressedByKeys } from '../core/ui';
import { useAlive } from '../core/useAlive';
import { memberRoute } from './memberRouting';
import { useAccentFill } from '../core/useContrast';

/**
 * The label is shown to assistive technology and also serves as the React key in the bar, so it
 * must differ from tab to tab.
 */
type Tab = {
  label: string;
  Page: ComponentType;
  Icon: ComponentType<SvgProps>;
  SelectedIcon: ComponentType<SvgProps>;
};

/**
 * The order here is the order on the bar, and the selected state is an index into it: 0 opens
 * Explore first. Moving an entry changes the start page if it takes the first place.
 */
const TABS: readonly Tab[] = [
  { label: 'Explore', Page: Explore, Icon: ExploreIcon, SelectedIcon: ExploreIconSelected },
  { label: 'Product', Page: Product, Icon: VehicleIcon, SelectedIcon: VehicleIconSelected },
  { label: 'Dealer', Page: Dealer, Icon: DealerIcon, SelectedIcon: DealerIconSelected },
  { label: 'News', Page: News, Icon: NewsIcon, SelectedIcon: NewsIconSelected },
];

const ICON_SIZE = 40;
/**
 * Height of the tabs without the bottom inset. The member button's position is computed from it
 * too, so both move together.
 */
const TAB_BAR_HEIGHT = 56;

/** The shell: the selected brand page, the tab bar, and the member button above it. */
export function BottomBar({ navigation }: ScreenProps<'BottomBar'>) {
  const fill = useAccentFill();
  // On a narrow or zoomed screen the floating button shrinks, so that it hides little of the page.
  const { width: screenWidth } = useWindowDimensions();
  const scale = Math.max(
    memberButton.smallestScale,
    Math.min(1, screenWidth / memberButton.fullSizeFrom),
  );
  const [selected, setSelected] = useState(0);
  const insets = useSafeAreaInsets();
  const alive = useAlive();

  // ---- loading ----

  useEffect(() => subscribeToPush(), []);

  // The shell is the root: the back action neither closes it nor leaves the app.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );

  // The browser's tab names the page shown.
  useEffect(() => {
    navigation.setOptions({ title: TABS[selected].label });
  }, [navigation, selected]);

  // ---- actions ----

  const selectTab = (index: number) => setSelected(index);

  const openMemberArea = async () => {
    const session = await openSession();
    // Navigating, not pushing: a second quick tap finds the screen open and opens no other.
    if (alive()) navigation.navigate(memberRoute(session));
  };

  // ---- layout ----

  // Keyed by tab, so that a page shown again is a new page and loads again.
  const { Page } = TABS[selected];
  return (
    <View style={styles.screen}>
      <View style={styles.body}>
        <Page key={selected} />
      </View>
      <View
        style={[styles.tabBar, { backgroundColor: fill, paddingBottom: insets.bottom }]}
        accessibilityRole="tablist"
      >
        {TABS.map(({ label, Icon, SelectedIcon }, index) => {
          const isSelected = index === selected;
          const Shown = isSelected ? SelectedIcon : Icon;
          return (
            <Pressable
              key={label}
              accessibilityRole="tab"
              accessibilityLabel={label}
              aria-selected={isSelected}
              onPress={() => selectTab(index)}
              {...pressedByKeys([' '], () => selectTab(index))}
              style={styles.tab}
            >
              <Shown width={ICON_SIZE} height={ICON_SIZE} />
            </Pressable>
          );
        })}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Member Area"
        onPress={() => void openMemberArea()}
        style={[
          styles.memberButton,
          { backgroundColor: fill, borderRadius: (memberButton.height * scale) / 2 },
          { bottom: TAB_BAR_HEIGHT + insets.bottom + memberButton.margin },
        ]}
      >
        <MemberIcon width={memberButton.width * scale} height={memberButton.height * scale} />
      </Pressable>
    </View>
  );
}

/**
 * `tab` shares the width equally through `flex: 1`, while `body` takes the height the bar leaves
 * over.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  tabBar: { flexDirection: 'row', backgroundColor: colors.accent },
  tab: { flex: 1, height: TAB_BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  // Rounded like the picture's own pill, so that no square corners show around it.
  memberButton: {
    position: 'absolute',
    right: memberButton.margin,
    backgroundColor: colors.accent,
    borderRadius: memberButton.height / 2,
  },
});
