/**
 * The one line under a map or a main action that says what the location state
 * is, with at most one button that mends the most pressing problem.
 */
import { useMemo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { isLocationFresh, LOCATION_POLICY } from '../core/location/policy';
import { refreshLocation, type LocationSnapshot } from '../core/location/service';
import { enablePermission } from '../core/notifications/permissionIssues';
import { useResponsiveLayout, type ResponsiveLayout } from './layout';
import { fontFamily, spacing, useThemeColors, type Palette } from './theme';

export type LocationStatusActionKind = 'enable-services' | 'request-permission' | 'open-settings' | 'retry';

export interface LocationStatusAction {
  label: string;
  kind: LocationStatusActionKind;
}

const MIN_TOUCH_HEIGHT = 44;

const FULL_TEXTS: Record<string, string> = {
  'permission-required': 'Location permission is required',
  'location-services-disabled': 'Device location services are off',
  initializing: 'Checking location…',
  'acquiring-location': 'Finding your location…',
  'location-unavailable': 'Location unavailable. Retry or move outdoors.',
  'location-error': 'Location could not be acquired. Retry.',
  'stale-location': 'Showing an older location. Refresh needed.',
  'cached-location-available': 'Showing a saved location while GPS updates',
};

type Snapshot = Pick<LocationSnapshot, 'status' | 'location' | 'permission' | 'canAskAgain' | 'error'>;

/** The full text of the snapshot's status; undefined for a status this app does not know. */
export function locationStatusLabel(snapshot: Pick<LocationSnapshot, 'status' | 'location'>): string | undefined {
  if (snapshot.status === 'location-ready') {
    const accuracy = snapshot.location?.accuracy;
    return typeof accuracy === 'number' && Number.isFinite(accuracy)
      ? `Location ±${Math.round(accuracy)} m`
      : 'Location accuracy unknown';
  }
  return Object.prototype.hasOwnProperty.call(FULL_TEXTS, snapshot.status) ? FULL_TEXTS[snapshot.status] : undefined;
}

export function compactLocationStatusLabel(snapshot: Pick<LocationSnapshot, 'status' | 'permission'>): string {
  if (snapshot.status === 'location-services-disabled') return 'Location is off';
  if (snapshot.permission !== 'granted') return 'Allow location to start a trip';
  return 'Location unavailable';
}

/** Whether the position is not good enough for an action, judged at `now`. */
export function needsLocationAction(snapshot: Snapshot, now: number = Date.now()): boolean {
  const fix = snapshot.location;
  return (
    snapshot.status !== 'location-ready' ||
    !!snapshot.error ||
    !fix ||
    !isLocationFresh(fix, LOCATION_POLICY.freshMaxAgeMs, now) ||
    typeof fix.accuracy !== 'number' ||
    fix.accuracy > LOCATION_POLICY.actionMaxAccuracyMeters
  );
}

/** The button the line offers, or null when the position is good enough. */
export function locationStatusAction(snapshot: Snapshot, now: number = Date.now()): LocationStatusAction | null {
  if (!needsLocationAction(snapshot, now)) return null;
  if (snapshot.status === 'location-services-disabled') {
    return { label: 'Enable device location', kind: 'enable-services' };
  }
  if (snapshot.permission !== 'granted') {
    return { label: 'Allow location', kind: snapshot.canAskAgain ? 'request-permission' : 'open-settings' };
  }
  return { label: 'Retry location', kind: 'retry' };
}

/** Runs the button's action; never fails (a system screen that cannot open is simply not shown). */
export async function runLocationStatusAction(kind: LocationStatusActionKind): Promise<void> {
  try {
    switch (kind) {
      case 'enable-services':
        await enablePermission({ kind: 'location-services', canAskAgain: false });
        return;
      case 'request-permission':
        await enablePermission({ kind: 'location', canAskAgain: true });
        return;
      case 'open-settings':
        await enablePermission({ kind: 'location', canAskAgain: false });
        return;
      default:
        await refreshLocation(true);
    }
  } catch {
    // Nothing the line can add: the snapshot tells the user what is still wrong.
  }
}

export interface LocationStatusProps {
  state: LocationSnapshot;
  compact?: boolean;
}

export function LocationStatus({ state, compact = false }: LocationStatusProps) {
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  const styles = useMemo(() => createStyles(palette, layout), [palette, layout]);
  const running = useRef(false);

  const text = compact ? compactLocationStatusLabel(state) : locationStatusLabel(state);
  const action = locationStatusAction(state);

  const press = (kind: LocationStatusActionKind) => {
    // A second tap while the permission question or a refresh is out would only stack another.
    if (running.current) return;
    running.current = true;
    void runLocationStatusAction(kind).finally(() => {
      running.current = false;
    });
  };

  return (
    <View style={styles.root}>
      <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.line}>
        {text ?? ''}
      </Text>
      {!compact && state.error ? <Text style={styles.error}>{state.error}</Text> : null}
      {action ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => press(action.kind)}
          hitSlop={4}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function createStyles(palette: Palette, layout: ResponsiveLayout) {
  return StyleSheet.create({
    root: { alignItems: 'center', gap: spacing.xs },
    line: {
      fontFamily: fontFamily.body,
      fontSize: layout.ms(13),
      color: palette.stone,
      textAlign: 'center',
    },
    error: {
      fontFamily: fontFamily.body,
      fontSize: layout.ms(12),
      color: palette.stone,
      textAlign: 'center',
    },
    button: {
      minHeight: MIN_TOUCH_HEIGHT,
      paddingHorizontal: spacing.md,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { opacity: 0.7 },
    buttonText: {
      fontFamily: fontFamily.mono,
      fontSize: layout.ms(12),
      letterSpacing: 1,
      color: palette.signal,
    },
  });
}
