/*
 * Draws the choice of travel mode and the route summary beneath it. Neither piece holds state: the
 * caller passes in the plans, the chosen mode, the route and the distance left, and a tap only
 * reports a mode through the callback, so the highlight moves once the caller hands the new mode
 * back. A missing plan or route has its own display, a placeholder word in the mode row and a
 * retry hint in the summary, so both can be drawn before a route is known.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatArrivalClock, formatClock, formatDistance } from '../core/trips/routePlans';
import { impact } from '../ui/haptics';
import { RetryHint } from '../ui/RetryHint';
import { fontFamily, radius, spacing, useThemeColors } from '../ui/theme';
import { formatDuration, TRAVEL_MODES, type RoutePlans, type ShownRoute, type TravelMode } from './tripPlanner';

export const ROUTE_LOADING_HINT = 'Route details are loading. Your destination is saved.';

interface ModeRowProps {
  plans: RoutePlans;
  travelMode: TravelMode;
  onSelect: (mode: TravelMode) => void;
}

/** The three travel modes with their durations; the selected one is filled. */
export function TravelModeRow({ plans, travelMode, onSelect }: ModeRowProps) {
  const colors = useThemeColors();
  return (
    <View style={styles.modeRow}>
      {TRAVEL_MODES.map(({ mode, label, icon }) => {
        // A mode without a plan can still be selected: it reads "Calculating" and its
        // accessibility label leaves out the estimate.
        const plan = plans[mode];
        const selected = mode === travelMode;
        // Icon, label and time share this one colour, so all three stay readable when the ground
        // turns green.
        const tint = selected ? colors.onFill : colors.stone;
        return (
          <Pressable
            key={mode}
            accessibilityRole="button"
            accessibilityLabel={plan ? `${label}, estimated ${formatClock(plan.durationSeconds)}` : label}
            accessibilityState={{ selected }}
            onPress={() => {
              // Tapping the mode that is already selected is not filtered out, so `onSelect` must
              // cope with receiving the current mode again.
              impact('light');
              onSelect(mode);
            }}
            style={({ pressed }) => [
              styles.mode,
              { borderColor: selected ? colors.green : colors.border, backgroundColor: selected ? colors.green : colors.input },
              pressed && styles.pressed,
            ]}
          >
            <Ionicons name={icon} size={18} color={tint} />
            <Text style={[styles.modeLabel, { color: tint }]}>{label}</Text>
            <Text numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.78} style={[styles.modeTime, { color: tint }]}>
              {plan ? formatDuration(plan.durationSeconds) : 'Calculating'}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The value shrinks to as little as 0.82 of its size (15 down to about 12.3) to stay on one line,
 * which keeps the columns of the summary level.
 */
function Metric({ label, value }: { label: string; value: string }) {
  const colors = useThemeColors();
  return (
    <View style={styles.metric}>
      <Text style={[styles.metricLabel, { color: colors.stone }]}>{label}</Text>
      <Text numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.82} style={[styles.metricValue, { color: colors.signal }]}>
        {value}
      </Text>
    </View>
  );
}

interface SummaryProps {
  route: ShownRoute | null;
  /**
   * Only null hides the line; a remaining distance of 0 is a real value and is still shown.
   */
  remaining: number | null;
  /**
   * Read only while `route` is null. A null hint falls back to ROUTE_LOADING_HINT.
   */
  hint: string | null;
  onRetry?: () => void;
}

function RouteSummary({ route, remaining, hint, onRetry }: SummaryProps) {
  const colors = useThemeColors();
  return (
    <View style={styles.summary}>
      {route ? (
        <View style={styles.metrics}>
          <Metric label="ROUTE" value={formatDistance(route.distanceMeters)} />
          <Metric label="TRAVEL TIME" value={`~${formatClock(route.durationSeconds)}`} />
          <Metric label="ARRIVAL" value={formatArrivalClock(route.durationSeconds)} />
        </View>
      ) : (
        <RetryHint text={hint ?? ROUTE_LOADING_HINT} onRetry={onRetry} style={[styles.hint, { color: colors.stone }]} />
      )}
      {remaining !== null ? (
        <View style={styles.remaining}>
          <Ionicons name="navigate" size={14} color={colors.green} />
          <Text style={[styles.remainingText, { color: colors.signal }]}>{`${formatDistance(remaining)} remaining to destination`}</Text>
        </View>
      ) : null}
    </View>
  );
}

/** The summary under the mode row: route metrics, or why they are missing, and the straight-line distance left. */
export function renderRouteSummary(route: ShownRoute | null, remaining: number | null, hint: string | null = null, onRetry?: () => void) {
  // Callers use this as a plain function, not as a JSX tag; the theme hook runs inside the
  // RouteSummary element it returns.
  return <RouteSummary route={route} remaining={remaining} hint={hint} onRetry={onRetry} />;
}

/**
 * Holds no colours: those come from the theme at draw time, so one sheet serves every palette.
 */
const styles = StyleSheet.create({
  modeRow: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  mode: {
    flex: 1,
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: radius.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.xs,
    gap: 2,
  },
  pressed: { opacity: 0.75 },
  modeLabel: { fontFamily: fontFamily.body, fontSize: 13, fontWeight: '600' },
  modeTime: { fontFamily: fontFamily.mono, fontSize: 12 },
  summary: { marginTop: spacing.md, gap: spacing.sm },
  metrics: { flexDirection: 'row', gap: spacing.sm },
  metric: { flex: 1 },
  metricLabel: { fontFamily: fontFamily.mono, fontSize: 10, letterSpacing: 1 },
  metricValue: { fontFamily: fontFamily.body, fontSize: 15, fontWeight: '700' },
  hint: { fontFamily: fontFamily.body, fontSize: 13 },
  remaining: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  remainingText: { fontFamily: fontFamily.body, fontSize: 13 },
});
