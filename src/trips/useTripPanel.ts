/**
 * The Trip screen's draggable panel. The drag moves an animated offset
 * directly, so a move never re-renders the screen; the offset is mirrored
 * into a plain value for the decision at release.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder } from 'react-native';

import { impact } from '../ui/haptics';
import { keepDrag } from '../ui/pointerCapture';
import { CLAIM_DISTANCE, collapseOffset, dragOffset, PANEL_SPRING, releaseDecision } from './tripPlanner';

export interface TripPanelInput {
  height: number;
  peek: number;
  searchMode: boolean;
  keyboardVisible: boolean;
  active: boolean;
}

export function useTripPanel({ height, peek, searchMode, keyboardVisible, active }: TripPanelInput) {
  const [offset] = useState(() => new Animated.Value(0));
  const offsetValue = useRef(0);
  const [collapsed, setCollapsed] = useState(false);
  const collapse = collapseOffset(height, peek);
  // The responder is made once; it reads the latest values from here.
  const live = useRef({ collapse, collapsed });
  useEffect(() => {
    live.current = { collapse, collapsed };
  });
  const dragStart = useRef(0);

  useEffect(() => {
    const id = offset.addListener(({ value }) => {
      offsetValue.current = value;
    });
    return () => offset.removeListener(id);
  }, [offset]);

  const springTo = useCallback(
    (to: number) => {
      Animated.spring(offset, { toValue: to, ...PANEL_SPRING, useNativeDriver: false }).start();
    },
    [offset],
  );

  const settle = useCallback(
    (collapseIt: boolean) => {
      impact('light');
      setCollapsed(collapseIt);
      springTo(collapseIt ? live.current.collapse : 0);
    },
    [springTo],
  );

  const toggle = useCallback(() => settle(!live.current.collapsed), [settle]);

  const panHandlers = useMemo(
    () =>
      // The callbacks read the refs in gesture events only, never while rendering.
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dy) > CLAIM_DISTANCE,
        onPanResponderGrant: () => {
          offset.stopAnimation((value) => {
            offsetValue.current = value;
          });
          dragStart.current = offsetValue.current;
        },
        onPanResponderMove: (_event, gesture) => {
          offset.setValue(dragOffset(dragStart.current, gesture.dy, live.current.collapse));
        },
        onPanResponderRelease: (_event, gesture) => {
          const decision = releaseDecision(gesture, offsetValue.current, live.current.collapse);
          if (decision === 'tap') toggle();
          else settle(decision === 'collapse');
        },
        onPanResponderTerminationRequest: keepDrag,
        onPanResponderTerminate: () => {
          springTo(live.current.collapsed ? live.current.collapse : 0);
        },
      }).panHandlers,
    [offset, settle, springTo, toggle],
  );

  // A collapsed panel keeps its peek in place when the height changes with the state.
  useEffect(() => {
    if (collapsed && !searchMode && !keyboardVisible) offset.setValue(collapse);
  }, [collapsed, collapse, searchMode, keyboardVisible, offset]);

  const wasActive = useRef(active);
  useEffect(() => {
    const becameActive = active && !wasActive.current;
    wasActive.current = active;
    if (live.current.collapsed && (searchMode || keyboardVisible || becameActive)) {
      setCollapsed(false);
      springTo(0);
    }
  }, [searchMode, keyboardVisible, active, springTo]);

  return { offset, panelCollapsed: collapsed, collapse, toggle, panHandlers };
}
