import { useCallback, useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HomePage } from '../home_page';
import { selectionClick } from '../platform/haptics';
import { AppIcon, type IconName } from '../platform/icons';
import { useScreenTitle } from '../navigation/window_title';
import { TasksPage } from '../tasks_page';
import { FONT_FAMILY, RED_ACCENT, useThemeData, withAlpha } from '../theme';

/** Length of a tab change, and of the lockout after a tap. */
export const TAB_CHANGE_MS = 800;

/**
 * Exponential ease-out that ends exactly at 1. The toolkit's `Easing.out(Easing.exp)` is
 * 1 - 2^(-10t), which is 0.99902 at t = 1, and Animated leaves the value at `easing(1)`
 * when the time is up: the active tab would rest at 99.9 % of its colours and its label
 * at 99.9 % opacity for good.
 */
function exponentialEaseOut(t: number): number {
  return t >= 1 ? 1 : 1 - 2 ** (-10 * t);
}

const TABS: readonly { label: string; icon: IconName }[] = [
  { label: 'Notes', icon: 'notes' },
  { label: 'Tasks', icon: 'task' },
];

const ICON_SIZE = 24;
const ICON_LABEL_GAP = 8;

/**
 * The main area while a user is signed in: one page at a time above the animated tab
 * bar. The page that is not shown is unmounted, so it starts afresh when chosen again.
 */
export function MyNavbar() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const theme = useThemeData();
  const insets = useSafeAreaInsets();
  const { surface } = theme.colorScheme;

  const _navigateBottomBar = useCallback((index: number) => setSelectedIndex(index), []);
  useScreenTitle(TABS[selectedIndex].label);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colorScheme.background }]}>
      <View style={styles.fill}>{selectedIndex === 0 ? <HomePage /> : <TasksPage />}</View>
      <View style={{ backgroundColor: surface, boxShadow: `0px 0px 20px 0px ${withAlpha(surface, 0x1a)}` }}>
        <View
          style={{
            paddingTop: 8,
            paddingBottom: 8 + insets.bottom,
            paddingLeft: 15 + insets.left,
            paddingRight: 15 + insets.right,
          }}
        >
          <TabBar selectedIndex={selectedIndex} onTabChange={_navigateBottomBar} />
        </View>
      </View>
    </View>
  );
}

/** Lets one tap through, then none until `lockMs` have passed (counted from the tap let through). */
export function createTapGate(lockMs: number, now: () => number = Date.now) {
  let lockedUntil = -Infinity;
  return {
    tryPass(): boolean {
      const time = now();
      if (time < lockedUntil) return false;
      lockedUntil = time + lockMs;
      return true;
    },
  };
}

function TabBar({ selectedIndex, onTabChange }: { selectedIndex: number; onTabChange: (index: number) => void }) {
  const [gate] = useState(() => createTapGate(TAB_CHANGE_MS));

  const onTap = (index: number) => {
    // The click comes with every tap, also with one that the lockout ignores.
    selectionClick();
    if (gate.tryPass()) onTabChange(index);
  };

  return (
    <View role="tablist" style={styles.bar}>
      {TABS.map((tab, index) => (
        <Tab key={tab.label} label={tab.label} icon={tab.icon} active={index === selectedIndex} onTap={() => onTap(index)} />
      ))}
    </View>
  );
}

function Tab({ label, icon, active, onTap }: { label: string; icon: IconName; active: boolean; onTap: () => void }) {
  const { colorScheme } = useThemeData();
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));
  const [labelWidth, setLabelWidth] = useState(0);

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: TAB_CHANGE_MS,
      easing: exponentialEaseOut,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [active, progress]);

  const background = progress.interpolate({ inputRange: [0, 1], outputRange: [withAlpha(RED_ACCENT, 0), RED_ACCENT] });
  const border = progress.interpolate({ inputRange: [0, 1], outputRange: [colorScheme.primary, colorScheme.secondary] });
  const inactiveOpacity = progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  // A pixel of slack: measured widths are fractional, and a clip a hair too narrow cuts the last letter.
  const labelBox = Math.ceil(labelWidth) + 1 + ICON_LABEL_GAP;
  const labelSpace = progress.interpolate({ inputRange: [0, 1], outputRange: [0, labelBox] });

  return (
    <Pressable
      role="tab"
      aria-selected={active}
      accessibilityLabel={label}
      onPress={onTap}
      android_ripple={{ color: colorScheme.secondary, borderless: false }}
      style={styles.tabTouch}
    >
      {({ pressed }) => (
        <Animated.View style={[styles.tab, { backgroundColor: pressed ? '#000000ff' : background, borderColor: border }]}>
          {/* The icon's colour moves between the two by cross-fading an inactive and an active drawing. */}
          <View style={styles.icon}>
            <Animated.View style={[StyleSheet.absoluteFill, { opacity: inactiveOpacity }]}>
              <AppIcon name={icon} size={ICON_SIZE} color={colorScheme.inversePrimary} />
            </Animated.View>
            <Animated.View style={[StyleSheet.absoluteFill, { opacity: progress }]}>
              <AppIcon name={icon} size={ICON_SIZE} color="#ffffff" />
            </Animated.View>
          </View>
          <Animated.View style={[styles.labelClip, { width: labelSpace, opacity: progress }]}>
            {/* The label keeps its full width while the clip around it grows and shrinks. */}
            <Text style={[styles.label, { marginLeft: ICON_LABEL_GAP, width: labelBox - ICON_LABEL_GAP }]}>{label}</Text>
          </Animated.View>
          {/* Measures the label once, off screen, so the expansion knows its target width. */}
          <Text style={[styles.label, styles.measure]} onLayout={(event) => setLabelWidth(event.nativeEvent.layout.width)} aria-hidden>
            {label}
          </Text>
        </Animated.View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', backgroundColor: 'transparent' },
  tabTouch: { borderRadius: 15, overflow: 'hidden', margin: 0 },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 50,
    paddingVertical: 10,
    borderRadius: 15,
    borderWidth: 1,
    borderStyle: 'solid',
  },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
  labelClip: { overflow: 'hidden' },
  label: { color: '#ffffff', fontWeight: '600', fontFamily: FONT_FAMILY, fontSize: 15 },
  measure: { position: 'absolute', opacity: 0, left: -10000, width: 'auto', flexShrink: 0 },
});
