/**
 * The Danger screen's bottom sheet: pulled down by its handle to show the
 * whole map, opened again by drag or tap, and opened by itself when a send is
 * accepted. Its height follows the screen state; a collapsed sheet stays
 * collapsed when that height changes.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, type PanResponderGestureState } from 'react-native';

import { impact } from '../ui/haptics';
import { keepDrag } from '../ui/pointerCapture';
import { SHEET_SPRING, dragOffset, sheetRelease } from './dangerModel';

const useNativeDriver = Platform.OS !== 'web';
/** A move of more than this takes the touch even when it began elsewhere. */
const MOVE_CLAIM_UNITS = 4;

export function useDangerSheet(collapsedOffset: number, pulse: boolean, onCollapse: () => void) {
  const [collapsed, setCollapsed] = useState(false);
  const [offset] = useState(() => new Animated.Value(0));
  const origin = useRef(0);
  // The responder is made once; it reads the latest values from here, in gesture events only.
  const latest = useRef({ collapsedOffset, collapsed, onCollapse });
  useEffect(() => {
    latest.current = { collapsedOffset, collapsed, onCollapse };
  });

  const springTo = useCallback(
    (value: number) => {
      Animated.spring(offset, { toValue: value, ...SHEET_SPRING, useNativeDriver }).start();
    },
    [offset],
  );

  const settle = useCallback(
    (collapse: boolean) => {
      impact('light');
      if (collapse) latest.current.onCollapse();
      latest.current.collapsed = collapse;
      setCollapsed(collapse);
      springTo(collapse ? latest.current.collapsedOffset : 0);
    },
    [springTo],
  );

  const toggle = useCallback(() => settle(!latest.current.collapsed), [settle]);

  const panHandlers = useMemo(
    () =>
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dy) > MOVE_CLAIM_UNITS,
        onPanResponderGrant: () => {
          offset.stopAnimation((value) => {
            origin.current = value;
          });
        },
        onPanResponderMove: (_event, gesture) => {
          offset.setValue(dragOffset(origin.current, gesture.dy, latest.current.collapsedOffset));
        },
        onPanResponderRelease: (_event, gesture: PanResponderGestureState) => {
          const limit = latest.current.collapsedOffset;
          const decision = sheetRelease(gesture, dragOffset(origin.current, gesture.dy, limit), limit);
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

  // The sheet's height follows the state; a collapsed sheet keeps showing just
  // its peek. Only a change of that height jumps: collapsing itself springs.
  const shownOffset = useRef(collapsedOffset);
  useEffect(() => {
    if (shownOffset.current === collapsedOffset) return;
    shownOffset.current = collapsedOffset;
    if (latest.current.collapsed) offset.setValue(collapsedOffset);
  }, [collapsedOffset, offset]);

  useEffect(() => {
    if (!pulse || !latest.current.collapsed) return;
    latest.current.collapsed = false;
    setCollapsed(false);
    springTo(0);
  }, [pulse, springTo]);

  return { collapsed, offset, panHandlers, toggle };
}
