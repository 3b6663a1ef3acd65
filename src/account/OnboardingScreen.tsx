/**
 * The introduction: three full-screen slides, then on to sign-up or sign-in.
 * Opened from Settings with `review` true it only shows the slides and goes
 * back, and never touches the has-seen flag.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ViewToken,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isProfileComplete } from '../core/stores/profile';
import type { RootStackParamList } from '../shell/routes';
import { useResponsiveLayout } from '../ui/layout';
import { fontFamily, useThemeColors } from '../ui/theme';
import {
  firstViewableIndex,
  markOnboardingSeen,
  measuredSize,
  ONBOARDING_SLIDES,
  type OnboardingSlide,
  type ScreenSize,
} from './onboarding';

/**
 * Types `navigation` and `route` from the root stack's own param list, so a renamed route or a
 * changed param fails to compile here.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'Onboarding'>;

// The slides keep their dark look under every theme; only the buttons' red follows the palette.
const BACKGROUND = '#121210';
const WHITE = '#FFFFFF';
/**
 * The same colour as BACKGROUND (hex 12, 12, 10 is 18, 18, 16) at 94% opacity, so a trace of the
 * picture still shows through the panel.
 */
const PANEL = 'rgba(18, 18, 16, 0.94)';
/**
 * A slide counts as viewable once half of it is in view. The object lives outside the component
 * because FlatList does not support a viewability config that changes between renders.
 */
const VIEWABILITY = { itemVisiblePercentThreshold: 50 };
const LAST = ONBOARDING_SLIDES.length - 1;

/**
 * `index` is the one record of the current page: swipes set it through the viewability callback,
 * Next sets it directly, and the dots, `next` and the list's starting page read it. The buttons
 * that leave the screen all go through `leaveForward`.
 */
export default function OnboardingScreen({ navigation, route }: Props) {
  // Params may be missing altogether; that counts as the first-run mode, as does anything other
  // than a literal true.
  const review = route.params?.review === true;
  const window = useWindowDimensions();
  const layout = useResponsiveLayout();
  const insets = useSafeAreaInsets();
  const { red } = useThemeColors();
  // The window's size serves for the first render, before `onLayout` has reported the room this
  // screen really has.
  const [size, setSize] = useState<ScreenSize>(() => ({ width: window.width, height: window.height }));
  const [index, setIndex] = useState(0);
  // A ref, not state: it changes at once, so a second tap handled before the next render already
  // sees it.
  const busy = useRef(false);
  const list = useRef<FlatList<OnboardingSlide>>(null);

  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // The updater form hands over the size held at that moment, which lets the callback have no
    // dependencies.
    setSize((held) => measuredSize(held, { width, height }));
  }, []);

  // A list keeps the first callback it was given, so this one must never change.
  const [onViewableItemsChanged] = useState(() => ({ viewableItems }: { viewableItems: ViewToken[] }) => {
    const next = firstViewableIndex(viewableItems);
    // With null the last index stands, so the dots keep their place. The setter never changes,
    // which is why a callback created once can go on using it.
    if (next !== null) setIndex(next);
  });

  // The shared way out. In review it goes back and drops `go`; otherwise `go` runs after the
  // has-seen flag has been dealt with. If marking the flag throws, `go` is not run, but the lock
  // is still released.
  const leaveForward = useCallback(
    async (go: () => void) => {
      // Without this, a second tap during the wait below would navigate twice.
      if (busy.current) return;
      busy.current = true;
      try {
        if (review) {
          navigation.goBack();
          return;
        }
        await markOnboardingSeen();
        go();
      } finally {
        // Also reached by the early return in review. ProfileSetup is pushed on top of this
        // screen, so a user who comes back finds it still mounted and needs the buttons to work
        // again.
        busy.current = false;
      }
    },
    [navigation, review],
  );

  // The profile is looked at when `go` runs, after the wait, not when the screen rendered. Main
  // replaces this screen, so back cannot return to the slides; ProfileSetup is opened over it, so
  // back can.
  const finish = useCallback(
    () =>
      void leaveForward(() => {
        if (isProfileComplete()) navigation.replace('Main');
        else navigation.navigate('ProfileSetup');
      }),
    [leaveForward, navigation],
  );

  // In review this does the same as `finish`, since `leaveForward` then ignores the destination.
  const leave = useCallback(() => void leaveForward(() => navigation.replace('Auth')), [leaveForward, navigation]);

  // With three slides LAST is 2: a tap at 0 scrolls to 1, the next to 2. The last slide has no
  // Next button, yet the first branch is still needed: while the scroll to 2 is running, slide 1's
  // button can be tapped again with `index` already at 2, and that tap finishes.
  const next = useCallback(() => {
    if (index >= LAST) {
      finish();
      return;
    }
    list.current?.scrollToIndex({ index: index + 1, animated: true });
    // Ahead of the list's own report, which comes once the scroll settles: a
    // quick second tap must go on to the page after, not to this one again.
    setIndex(index + 1);
  }, [finish, index]);

  const styles = useMemo(() => createStyles(layout.ms, red), [layout.ms, red]);

  // The buttons go by the slide's own position `at`, not by `index`, so a neighbour coming into
  // view already has its own controls. `next` changes with `index`, so it must stay among the
  // dependencies or the button would act on an old page. The 36 units of bottom room clear the
  // dots, which start 14 above the inset and are 6 high.
  const renderItem = useCallback(
    ({ item, index: at }: { item: OnboardingSlide; index: number }) => (
      <Slide
        slide={item}
        size={size}
        styles={styles}
        bottomInset={insets.bottom + layout.ms(36)}
        controls={
          at < LAST ? (
            <View style={styles.row}>
              <Pressable accessibilityRole="button" onPress={leave} hitSlop={8} style={styles.textButton}>
                <Text style={styles.textButtonLabel}>{review ? 'Close' : 'Skip'}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={next} style={[styles.pill, styles.nextPill]}>
                <Text style={styles.pillLabel}>Next</Text>
              </Pressable>
            </View>
          ) : (
            <View>
              <Pressable accessibilityRole="button" onPress={finish} style={styles.pill}>
                <Text style={styles.pillLabel}>{review ? 'Close' : 'Create account'}</Text>
              </Pressable>
              {review ? null : (
                <Pressable accessibilityRole="link" onPress={leave} hitSlop={8} style={styles.signIn}>
                  <Text style={styles.textButtonLabel}>Sign in</Text>
                </Pressable>
              )}
            </View>
          )
        }
      />
    ),
    [finish, insets.bottom, layout, leave, next, review, size, styles],
  );

  // Pages have a fixed width, so offsets are computed rather than measured: at 390 wide, slide 2
  // starts at 780. That lets the list open at, or scroll to, a page it has not drawn yet. The dots
  // ignore touches, so a swipe begun on them still reaches the list.
  return (
    <View testID="onboarding" style={styles.root} onLayout={onLayout}>
      <FlatList
        // Rebuilt at a new width so the offsets match the new pages, starting where the user was.
        key={`pages-${size.width}`}
        ref={list}
        data={ONBOARDING_SLIDES}
        keyExtractor={(slide) => slide.id}
        renderItem={renderItem}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        initialScrollIndex={index}
        getItemLayout={(_data, at) => ({ length: size.width, offset: size.width * at, index: at })}
        onScrollToIndexFailed={({ index: at }) => list.current?.scrollToOffset({ offset: at * size.width, animated: true })}
        onViewableItemsChanged={onViewableItemsChanged}
        viewabilityConfig={VIEWABILITY}
      />
      <View pointerEvents="none" style={[styles.dots, { bottom: insets.bottom + layout.ms(14) }]}>
        {ONBOARDING_SLIDES.map((slide, at) => (
          <View key={slide.id} style={[styles.dot, at === index ? styles.dotCurrent : null]} />
        ))}
      </View>
      {review ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close onboarding"
          onPress={finish}
          hitSlop={8}
          style={[styles.close, { top: insets.top + layout.ms(12) }]}
        >
          <Text style={styles.closeLabel}>✕</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Layers are drawn in order, later ones on top: picture, tint and shades, then the text panel. At
 * a height of 800 the top shade covers 0 to 120, the middle one 288 to 496 and the bottom one 400
 * to 800, so the last two overlap. The panel is capped at the slide's height and scrolls, which
 * keeps the buttons reachable with long or enlarged text.
 */
function Slide({
  slide,
  size,
  styles,
  bottomInset,
  controls,
}: {
  slide: OnboardingSlide;
  /**
   * Must be the same width the list uses for its page offsets, or slides and pages drift apart.
   */
  size: ScreenSize;
  styles: Styles;
  /**
   * Padding inside the scrolled content, so the last control can be scrolled clear of the dots.
   */
  bottomInset: number;
  controls: React.ReactNode;
}) {
  // A stock picture fills the slide and may be cropped; the other kinds are shown whole, with the
  // background around them and without the tint and the two upper shades.
  const stock = slide.kind === 'stock';
  const { height } = size;
  return (
    <View style={[styles.slide, { width: size.width, height }]}>
      <Image
        source={slide.image}
        resizeMode={stock ? 'cover' : 'contain'}
        // Sized outright: the web build otherwise gives an asset its own pixel size.
        style={[styles.picture, { width: size.width, height }, stock ? styles.photo : null]}
      />
      {stock ? (
        <>
          <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.tint]} />
          <View pointerEvents="none" style={[styles.shade, { top: 0, height: height * 0.15, opacity: 0.22 }]} />
          <View pointerEvents="none" style={[styles.shade, { bottom: height * 0.38, height: height * 0.26, opacity: 0.55 }]} />
        </>
      ) : null}
      <View pointerEvents="none" style={[styles.shade, { bottom: 0, height: height * 0.5, opacity: 0.83 }]} />
      <View style={[styles.panel, { maxHeight: height }]}>
        <ScrollView bounces={false} contentContainerStyle={[styles.panelContent, { paddingBottom: bottomInset }]}>
          <Text accessibilityRole="header" style={styles.title}>
            {slide.title}
          </Text>
          <Text style={styles.subtitle}>{slide.subtitle}</Text>
          {controls}
        </ScrollView>
      </View>
    </View>
  );
}

type Styles = ReturnType<typeof createStyles>;

/**
 * Spacing and type go through `ms`, while the touch heights of 48, 52 and 44 stay fixed whatever
 * it returns. `dotCurrent` and `nextPill` hold just their differences and must come after `dot`
 * and `pill` in a style array to win.
 */
function createStyles(ms: (size: number) => number, red: string) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: BACKGROUND },
    // Each slide is its pictures' frame: without it a covering photograph spreads over its neighbours on the web.
    slide: { position: 'relative', overflow: 'hidden' },
    picture: { position: 'absolute', top: 0, left: 0 },
    photo: { opacity: 0.92 },
    tint: { backgroundColor: 'rgba(0, 0, 0, 0.15)' },
    shade: { position: 'absolute', left: 0, right: 0, backgroundColor: '#000000' },
    panel: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: PANEL,
      borderTopLeftRadius: ms(24),
      borderTopRightRadius: ms(24),
    },
    panelContent: { paddingHorizontal: ms(24), paddingTop: ms(28), gap: ms(12) },
    title: { color: WHITE, fontFamily: fontFamily.display, fontSize: ms(28), lineHeight: ms(34) },
    subtitle: { color: WHITE, opacity: 0.82, fontFamily: fontFamily.body, fontSize: ms(16), lineHeight: ms(23) },
    row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: ms(12) },
    textButton: { minHeight: 48, justifyContent: 'center', paddingHorizontal: ms(4) },
    textButtonLabel: { color: WHITE, fontFamily: fontFamily.body, fontSize: ms(15), textAlign: 'center' },
    pill: {
      minHeight: 52,
      borderRadius: 9999,
      backgroundColor: red,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: ms(28),
      marginTop: ms(12),
    },
    nextPill: { marginTop: 0 },
    pillLabel: { color: WHITE, fontFamily: fontFamily.mono, fontSize: ms(15), fontWeight: '700', letterSpacing: 0.6 },
    signIn: { minHeight: 48, justifyContent: 'center', alignSelf: 'center' },
    dots: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', justifyContent: 'center', gap: ms(6) },
    dot: { width: ms(6), height: ms(6), borderRadius: ms(3), backgroundColor: WHITE, opacity: 0.35 },
    dotCurrent: { width: ms(22), opacity: 1 },
    close: {
      position: 'absolute',
      right: ms(16),
      width: 44,
      height: 44,
      borderRadius: 22,
      backgroundColor: 'rgba(0, 0, 0, 0.5)',
      alignItems: 'center',
      justifyContent: 'center',
    },
    closeLabel: { color: WHITE, fontSize: ms(18) },
  });
}
