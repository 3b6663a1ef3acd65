/**
 * The draggable bottom sheet over a full-screen map (the Danger sheet, the
 * Trip panel): pulled down by its handle until only the peek shows, opened
 * again by drag or tap. The drag moves an animated offset directly, so a move
 * never re-renders the screen. The sheet's height follows its screen's state;
 * a collapsed sheet keeps showing its peek when that height changes. While it
 * fills the screen (the keyboard is up, or its screen asks) it has no handle
 * offset and opens.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { impact } from './haptics';
import { useKeyboardVisible } from './layout';
import { capturePointer, keepDrag } from './pointerCapture';
import { CLAIM_DISTANCE, SHEET_SPRING, sheetDragOffset, sheetRelease } from './sheetMotion';
import { radius, useThemeColors } from './theme';

export interface BottomSheetOptions {
  /** How far down the collapsed sheet stands: its height less the peek. */
  collapsedOffset: number;
  /** Called when the user collapses the sheet. */
  onCollapse?: () => void;
  /** The sheet fills the screen, whatever the keyboard does. */
  fill?: boolean;
  /** The sheet fills the screen while the keyboard is up. */
  fillOnKeyboard?: boolean;
  nativeDriver?: boolean;
  /** Collapsing lands on the peek at once instead of springing there; opening still springs. */
  snapOnCollapse?: boolean;
}

export interface BottomSheetControl {
  collapsed: boolean;
  filled: boolean;
  offset: Animated.Value;
  panHandlers: ReturnType<typeof PanResponder.create>['panHandlers'];
  toggle: () => void;
  /** Springs a collapsed sheet open; nothing for an open one. */
  open: () => void;
}

export function useBottomSheet({
  collapsedOffset,
  onCollapse,
  fill = false,
  fillOnKeyboard = false,
  nativeDriver = Platform.OS !== 'web',
  snapOnCollapse = false,
}: BottomSheetOptions): BottomSheetControl {
  const keyboardVisible = useKeyboardVisible();
  const filled = fill || (fillOnKeyboard && keyboardVisible);
  const [collapsed, setCollapsed] = useState(false);
  const [offset] = useState(() => new Animated.Value(0));
  const origin = useRef(0);
  // The responder is made once; it reads the latest values from here, in gesture events only.
  const latest = useRef({ collapsedOffset, collapsed, onCollapse });
  useEffect(() => {
    latest.current = { collapsedOffset, collapsed: latest.current.collapsed, onCollapse };
  });

  const springTo = useCallback(
    (value: number) => {
      Animated.spring(offset, { toValue: value, ...SHEET_SPRING, useNativeDriver: nativeDriver }).start();
    },
    [offset, nativeDriver],
  );

  const settle = useCallback(
    (collapse: boolean) => {
      impact('light');
      if (collapse) latest.current.onCollapse?.();
      latest.current.collapsed = collapse;
      setCollapsed(collapse);
      if (collapse && snapOnCollapse) {
        offset.stopAnimation();
        offset.setValue(latest.current.collapsedOffset);
      } else {
        springTo(collapse ? latest.current.collapsedOffset : 0);
      }
    },
    [offset, snapOnCollapse, springTo],
  );

  const toggle = useCallback(() => settle(!latest.current.collapsed), [settle]);

  const open = useCallback(() => {
    if (!latest.current.collapsed) return;
    latest.current.collapsed = false;
    setCollapsed(false);
    springTo(0);
  }, [springTo]);

  const panHandlers = useMemo(
    () =>
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dy) > CLAIM_DISTANCE,
        onPanResponderGrant: () => {
          offset.stopAnimation((value) => {
            origin.current = value;
          });
        },
        onPanResponderMove: (_event, gesture) => {
          offset.setValue(sheetDragOffset(origin.current, gesture.dy, latest.current.collapsedOffset));
        },
        onPanResponderRelease: (_event, gesture) => {
          const limit = latest.current.collapsedOffset;
          const decision = sheetRelease(gesture, sheetDragOffset(origin.current, gesture.dy, limit), limit);
          if (decision === 'toggle') toggle();
          else settle(decision === 'collapse');
        },
        onPanResponderTerminationRequest: keepDrag,
        onPanResponderTerminate: () => {
          springTo(latest.current.collapsed ? latest.current.collapsedOffset : 0);
        },
      }).panHandlers,
    [offset, settle, springTo, toggle],
  );

  // Only a change of height jumps: collapsing itself springs.
  const shownOffset = useRef(collapsedOffset);
  useEffect(() => {
    if (shownOffset.current === collapsedOffset) return;
    shownOffset.current = collapsedOffset;
    if (latest.current.collapsed) offset.setValue(collapsedOffset);
  }, [collapsedOffset, offset]);

  useEffect(() => {
    if (filled) open();
  }, [filled, open]);

  return { collapsed, filled, offset, panHandlers, toggle, open };
}

export interface SheetHandle {
  expandLabel: string;
  collapseLabel: string;
  hint: string;
  /** Shown beside a chevron while the sheet is collapsed. */
  peekLabel: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  barStyle?: StyleProp<ViewStyle>;
  peekStyle?: StyleProp<ViewStyle>;
  peekTextStyle?: StyleProp<TextStyle>;
  chevronSize: number;
}

interface BottomSheetProps {
  sheet: BottomSheetControl;
  height: number;
  /** Null hides the handle, and with it the drag. */
  handle: SheetHandle | null;
  testID?: string;
  children: ReactNode;
}

export function BottomSheet({ sheet, height, handle, testID, children }: BottomSheetProps) {
  const colors = useThemeColors();
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'activate') sheet.toggle();
  };
  return (
    <Animated.View
      testID={testID}
      style={[
        styles.sheet,
        { backgroundColor: colors.ink2, borderColor: colors.border },
        sheet.filled ? styles.filled : { height, transform: [{ translateY: sheet.offset }] },
      ]}
    >
      {handle ? (
        <View
          {...sheet.panHandlers}
          onPointerDown={capturePointer}
          accessible
          accessibilityRole="button"
          accessibilityLabel={sheet.collapsed ? handle.expandLabel : handle.collapseLabel}
          accessibilityHint={handle.hint}
          accessibilityActions={ACTIVATE}
          onAccessibilityAction={onAccessibilityAction}
          onAccessibilityTap={sheet.toggle}
          testID={handle.testID}
          style={[styles.handle, handle.style]}
        >
          <View style={[styles.bar, { backgroundColor: colors.borderStrong }, handle.barStyle]} />
          {sheet.collapsed ? (
            <View style={[styles.peek, handle.peekStyle]}>
              <Ionicons name="chevron-up" size={handle.chevronSize} color={colors.stone} />
              <Text style={[{ color: colors.signal }, handle.peekTextStyle]}>{handle.peekLabel}</Text>
            </View>
          ) : null}
        </View>
      ) : null}
      {children}
    </Animated.View>
  );
}

const ACTIVATE = [{ name: 'activate' }];

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  filled: { top: 0 },
  handle: { alignItems: 'center' },
  bar: { width: 44, height: 5, borderRadius: 3 },
  peek: { flexDirection: 'row', alignItems: 'center' },
});
