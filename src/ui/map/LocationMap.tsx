/**
 * The app's one map view: a web view showing the map page generated at mount,
 * with the app's controls and cards laid over it. The page and the component
 * share nothing: the component drives the page with injected calls and learns
 * what happened from the JSON messages the page posts.
 *
 * Updates reach the page only while it is ready (a "ready" message since the
 * document began loading); the ready sequence brings a (re)loaded page up to
 * date in a fixed order, so anything skipped while it loaded is repaired.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { getAppState, subscribeAppState, type AppStateStatus } from '../../core/platform/appState';
import { PageWebView, type PageProcessEnd, type PageWebViewHandle } from '../../core/platform/webView';
import { ms, useResponsiveLayout } from '../layout';
import { fontFamily, useThemeColors, type Palette } from '../theme';
import { jsonForScript } from './escape';
import { useRendererLoaded } from './rendererSource';
import {
  buildMapPage,
  DEFAULT_DESTINATION_COLOR,
  DEFAULT_FALLBACK,
  FOLLOW_ZOOM,
  guardedCall,
  injectedCall,
} from './mapPage';
import type { BasemapState, CameraSnapshot, LocationMapProps, MapCoords, MapPlace, MapPoint, MapScheme } from './types';

export const COVER_TIMEOUT_MS = 8000;
export const COVER_FADE_MS = 300;
export const RESUME_HEALTH_TIMEOUT_MS = 5000;
/** A heading older than this is not drawn. */
export const HEADING_MAX_AGE_MS = 30_000;
const RECENTER_BLUE = '#1a73e8';

export const MAP_TEXT = {
  contextLost: 'Map graphics were interrupted. Waiting for recovery.',
  resumeTimeout: 'Map did not respond after resuming. Retry the map.',
  documentFailed: 'Map document failed to load.',
  rendererStopped: 'Map renderer stopped. Retry the map.',
  mapErrorPrefix: 'Map error: ',
  mapErrorEmpty: 'The map could not be loaded.',
  basemapNotice: 'Map details are slow or unavailable. Your location and saved route can still appear.',
};

const EMPTY: never[] = [];

/** The scheme the map page wears for a palette: "dark" for the dark palette's ink. */
export function schemeOf(palette: Pick<Palette, 'ink'>): MapScheme {
  return palette.ink === '#121210' ? 'dark' : 'light';
}

/** The bearing brought into -180..180. */
export function normalizedBearing(bearing: number): number {
  return ((((bearing + 540) % 360) + 360) % 360) - 180;
}

export function showsCompass(bearing: number): boolean {
  return Number.isFinite(bearing) && Math.abs(normalizedBearing(bearing)) > 0.5;
}

/** The heading worth drawing: within 0..360 and, with a fix time, neither in the future nor stale. */
export function usableHeading(coords: MapCoords, nowMs: number): number | null {
  const heading = coords.heading;
  if (typeof heading !== 'number' || !Number.isFinite(heading) || heading < 0 || heading >= 360) return null;
  const at = coords.timestamp;
  if (typeof at === 'number') {
    if (!Number.isFinite(at) || at > nowMs || nowMs - at > HEADING_MAX_AGE_MS) return null;
  }
  return heading;
}

function isCoordinate(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** NaN equals NaN here, so a value that is not a number is not sent again on every render. */
function changed(a: unknown, b: unknown): boolean {
  return !Object.is(a, b);
}

function sameCoords(a: MapCoords | null, b: MapCoords | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    !changed(a.latitude, b.latitude) &&
    !changed(a.longitude, b.longitude) &&
    !changed(a.accuracy ?? null, b.accuracy ?? null) &&
    !changed(a.heading ?? null, b.heading ?? null) &&
    !changed(a.timestamp ?? null, b.timestamp ?? null)
  );
}

function log(event: string, details: Record<string, unknown> = {}): void {
  const parts = Object.entries(details).map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  console.info(`[LocationMap] ${event}${parts.length ? ` ${parts.join(' ')}` : ''}`);
}

interface Resolved {
  coords: MapCoords | null;
  accuracy: number | null;
  radiusMeters: number;
  showRadius: boolean;
  destination: MapPoint | null;
  followUser: boolean;
  markerLabel: string;
  progressFraction: number;
  destinationTitle: string;
  destinationSeverity: string;
  destinationMeta: string;
  destinationColor: string;
  recenterSignal: number;
  bottomInset: number;
}

function resolve(props: LocationMapProps): Resolved {
  return {
    coords: props.coords ?? null,
    accuracy: typeof props.accuracy === 'number' ? props.accuracy : null,
    radiusMeters: props.radiusMeters ?? 1500,
    showRadius: props.showRadius ?? true,
    destination: props.destination ?? null,
    followUser: props.followUser ?? false,
    markerLabel: props.markerLabel || 'YOU',
    progressFraction: props.progressFraction ?? 0,
    destinationTitle: props.destinationTitle ?? '',
    destinationSeverity: props.destinationSeverity ?? '',
    destinationMeta: props.destinationMeta ?? '',
    destinationColor: props.destinationColor ?? DEFAULT_DESTINATION_COLOR,
    recenterSignal: props.recenterSignal ?? 0,
    bottomInset: props.bottomInset ?? 0,
  };
}

function positionCall(r: Resolved): string | null {
  if (!r.coords) return null;
  const heading = usableHeading(r.coords, Date.now());
  const at = typeof r.coords.timestamp === 'number' ? r.coords.timestamp : null;
  return injectedCall('__setPosition', r.coords.latitude, r.coords.longitude, r.accuracy, heading, at);
}

function destinationCall(r: Resolved): string {
  return r.destination
    ? injectedCall('__setDestination', r.destination.latitude, r.destination.longitude)
    : injectedCall('__setDestination', null, null);
}

function destinationInfoCall(r: Resolved): string {
  return injectedCall('__setDestinationInfo', r.destinationSeverity, r.destinationColor, r.destinationTitle, r.destinationMeta);
}

function progressCall(r: Resolved): string {
  return injectedCall('__setProgress', Number.isFinite(r.progressFraction) ? r.progressFraction : 0);
}

type CoverState = 'shown' | 'fading' | 'gone';

export function LocationMap(props: LocationMapProps) {
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  const windowSize = useWindowDimensions();
  const scheme = schemeOf(palette);
  const r = resolve(props);
  const markers = props.markers ?? EMPTY;
  const route = props.route ?? EMPTY;
  const markersJson = useMemo(() => jsonForScript(markers), [markers]);
  const routeJson = useMemo(() => jsonForScript(route.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))), [route]);

  // Built once the renderer is at hand, from the props at mount: the ready sequence brings the page up to date.
  const rendererLoaded = useRendererLoaded();
  const [pageOptions] = useState(() => ({
    center: r.coords ?? props.fallback ?? DEFAULT_FALLBACK,
    hasFix: r.coords !== null,
    accuracy: r.accuracy,
    radiusMeters: r.radiusMeters,
    showRadius: r.showRadius,
    destination: r.destination,
    route,
    followUser: r.followUser,
    markers,
    bottomInset: r.bottomInset,
    alertInfo: { severity: r.destinationSeverity, color: r.destinationColor, title: r.destinationTitle, meta: r.destinationMeta },
    youLabel: r.markerLabel,
    scheme,
    colors: palette,
  }));
  const html = useMemo(() => (rendererLoaded ? buildMapPage(pageOptions) : null), [rendererLoaded, pageOptions]);

  const web = useRef<PageWebViewHandle>(null);
  const [reloadNumber, setReloadNumber] = useState(0);
  const [basemapStatus, setBasemapStatus] = useState<BasemapState>('loading');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [bearing, setBearing] = useState(0);
  const [shownFollowing, setShownFollowing] = useState(r.followUser);
  const [selectedPlace, setSelectedPlace] = useState<MapPlace | null>(null);
  const [cover, setCover] = useState<CoverState>('shown');
  const [coverOpacity] = useState(() => new Animated.Value(1));

  // What the page-facing logic reads: the latest props and the page's state,
  // without re-creating handlers on every render.
  const liveRef = useRef({
    r,
    markersJson,
    routeJson,
    scheme,
    ready: false,
    firstReadyPending: true,
    following: r.followUser,
    camera: null as CameraSnapshot | null,
    lastRecenter: 0,
    crashCount: 0,
    focused: false,
    schemeAtMount: scheme,
    pageScheme: scheme,
    resumeTimer: null as ReturnType<typeof setTimeout> | null,
    coverStarted: false,
    mounted: true,
  });
  const handlers = useRef(props);
  useLayoutEffect(() => {
    Object.assign(liveRef.current, { r, markersJson, routeJson, scheme });
    handlers.current = props;
  });

  const inject = useCallback((script: string) => web.current?.inject(script), []);
  const send = useCallback(
    (script: string | null) => {
      if (script && liveRef.current.ready) inject(script);
    },
    [inject, liveRef],
  );

  const fadeCover = useCallback(() => {
    if (liveRef.current.coverStarted) return;
    liveRef.current.coverStarted = true;
    setCover('fading');
    Animated.timing(coverOpacity, { toValue: 0, duration: COVER_FADE_MS, useNativeDriver: false }).start(() => {
      if (liveRef.current.mounted) setCover('gone');
    });
  }, [coverOpacity, liveRef]);

  const reload = useCallback(() => {
    liveRef.current.ready = false;
    setErrorText(null);
    setReloadNumber((n) => n + 1);
  }, [liveRef]);

  const clearResumeTimer = useCallback(() => {
    if (liveRef.current.resumeTimer) clearTimeout(liveRef.current.resumeTimer);
    liveRef.current.resumeTimer = null;
  }, [liveRef]);

  // Mount and unmount.
  useEffect(() => {
    log('mount');
    const live = liveRef.current;
    live.mounted = true;
    const coverTimer = setTimeout(fadeCover, COVER_TIMEOUT_MS);
    return () => {
      live.mounted = false;
      clearTimeout(coverTimer);
      clearResumeTimer();
      log('unmount');
    };
  }, [fadeCover, clearResumeTimer, liveRef]);

  // Focus, foreground and the resume check.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    let unsubscribeAppState: (() => void) | null = null;
    const onAppState = (state: AppStateStatus) => {
      log('app-state', { state });
      inject(guardedCall('__mapVisibility', state === 'active'));
      clearResumeTimer();
      if (state === 'active') {
        liveRef.current.resumeTimer = setTimeout(() => {
          liveRef.current.resumeTimer = null;
          setErrorText(MAP_TEXT.resumeTimeout);
          log('resume-health-timeout');
        }, RESUME_HEALTH_TIMEOUT_MS);
      }
    };
    const onFocus = () => {
      if (liveRef.current.focused) return;
      liveRef.current.focused = true;
      log('focus');
      inject(guardedCall('__mapVisibility', getAppState() === 'active'));
      unsubscribeAppState = subscribeAppState(onAppState);
    };
    const onBlur = () => {
      if (!liveRef.current.focused) return;
      liveRef.current.focused = false;
      clearResumeTimer();
      log('blur');
      inject(guardedCall('__mapVisibility', false));
      unsubscribeAppState?.();
      unsubscribeAppState = null;
    };
    if (!navigation) {
      onFocus();
      return onBlur;
    }
    if (navigation.isFocused()) onFocus();
    const offFocus = navigation.addListener('focus', onFocus);
    const offBlur = navigation.addListener('blur', onBlur);
    return () => {
      offFocus();
      offBlur();
      onBlur();
    };
  }, [navigation, inject, clearResumeTimer, liveRef]);

  const readySequence = useCallback(() => {
    const first = liveRef.current.firstReadyPending;
    liveRef.current.firstReadyPending = false;
    liveRef.current.ready = true;
    setErrorText(null);
    const now = liveRef.current.r;
    if (liveRef.current.pageScheme !== liveRef.current.scheme) {
      inject(injectedCall('__setMapStyle', liveRef.current.scheme));
      liveRef.current.pageScheme = liveRef.current.scheme;
    }
    if (first && liveRef.current.camera) inject(injectedCall('__restoreCamera', liveRef.current.camera, liveRef.current.following));
    inject(
      injectedCall('__setViewportInset', now.bottomInset) +
        injectedCall('__mapVisibility', liveRef.current.focused && getAppState() === 'active'),
    );
    inject(destinationCall(now));
    inject(`window.__setRoute(${liveRef.current.routeJson});`);
    inject(`window.__setPlaces(${liveRef.current.markersJson});`);
    inject(progressCall(now));
    inject(destinationInfoCall(now));
    if (first && !liveRef.current.camera) inject(injectedCall('__setFollow', liveRef.current.following));
    inject(injectedCall('__setMarkerLabel', now.markerLabel));
    inject(injectedCall('__setRadius', now.showRadius, now.radiusMeters));
    const position = positionCall(now);
    if (position) inject(position);
    if (now.coords && now.recenterSignal !== 0 && now.recenterSignal !== liveRef.current.lastRecenter) {
      liveRef.current.lastRecenter = now.recenterSignal;
      inject(injectedCall('__recenter', true));
    }
    fadeCover();
  }, [inject, fadeCover, liveRef]);

  const onMessage = useCallback(
    (data: string) => {
      try {
        const message = JSON.parse(data) as Record<string, unknown> | null;
        if (!message || typeof message !== 'object') return;
        const p = handlers.current;
        switch (message.type) {
          case 'basemap-status':
            if (typeof message.state === 'string') setBasemapStatus(message.state as BasemapState);
            break;
          case 'camera': {
            const center = message.center;
            if (Array.isArray(center) && isCoordinate(center[1], center[0])) {
              liveRef.current.camera = {
                center: [center[0] as number, center[1] as number],
                zoom: Number(message.zoom),
                pitch: Number(message.pitch),
                bearing: Number(message.bearing),
              };
            }
            if (typeof message.bearing === 'number') setBearing(message.bearing);
            break;
          }
          case 'place-dismiss':
            setSelectedPlace(null);
            break;
          case 'place': {
            const place = message.place as MapPlace | undefined;
            if (!place || !isCoordinate(place.latitude, place.longitude)) break;
            setSelectedPlace(place);
            p.onPlacePress?.(place);
            break;
          }
          case 'diagnostic': {
            const event = String(message.event);
            log(event);
            if (event === 'context-lost') setErrorText(MAP_TEXT.contextLost);
            if (event === 'context-restored' || event === 'resume-render' || event === 'map-loaded') setErrorText(null);
            break;
          }
          case 'health':
            clearResumeTimer();
            log('health', { loaded: message.loaded, styleLoaded: message.styleLoaded });
            break;
          case 'ready':
            readySequence();
            break;
          case 'map-error': {
            const text = typeof message.message === 'string' ? message.message : '';
            console.warn(`[LocationMap] renderer error message=${JSON.stringify(text)}`);
            setErrorText(text ? `${MAP_TEXT.mapErrorPrefix}${text}` : MAP_TEXT.mapErrorEmpty);
            fadeCover();
            break;
          }
          case 'center':
            if (isCoordinate(message.latitude, message.longitude)) {
              p.onUserMove?.({ latitude: message.latitude as number, longitude: message.longitude as number });
            }
            break;
          case 'follow': {
            const following = message.following === true;
            liveRef.current.following = following;
            setShownFollowing(following);
            p.onFollowChange?.(following);
            break;
          }
          case 'tap':
            if (isCoordinate(message.latitude, message.longitude)) {
              p.onMapTap?.({ latitude: message.latitude as number, longitude: message.longitude as number });
            }
            break;
          default:
            break;
        }
      } catch {
        // A malformed message or a failing screen callback must not take the map down.
      }
    },
    [readySequence, clearResumeTimer, fadeCover, liveRef],
  );

  const onLoadStart = useCallback(() => {
    liveRef.current.ready = false;
    liveRef.current.firstReadyPending = true;
    liveRef.current.pageScheme = liveRef.current.schemeAtMount;
    log('document-load');
  }, [liveRef]);

  const onLoadError = useCallback(() => {
    fadeCover();
    setErrorText(MAP_TEXT.documentFailed);
    log('document-error');
  }, [fadeCover]);

  const onProcessGone = useCallback(
    (kind: PageProcessEnd) => {
      log(kind);
      liveRef.current.ready = false;
      const before = liveRef.current.crashCount;
      liveRef.current.crashCount += 1;
      if (before === 0) reload();
      else setErrorText(MAP_TEXT.rendererStopped);
    },
    [reload, liveRef],
  );

  // Property changes since the previous render, sent as injected calls.
  const previous = useRef<{ r: Resolved; markersJson: string; routeJson: string; width: number; height: number } | null>(null);
  useEffect(() => {
    const before = previous.current;
    previous.current = { r, markersJson, routeJson, width: windowSize.width, height: windowSize.height };
    if (!before) return;
    const was = before.r;
    if (liveRef.current.ready && scheme !== liveRef.current.pageScheme) {
      send(injectedCall('__setMapStyle', scheme));
      liveRef.current.pageScheme = scheme;
    }
    const coordsChanged = !sameCoords(was.coords, r.coords);
    if (coordsChanged || changed(was.accuracy, r.accuracy)) {
      log('location', { hasPosition: r.coords !== null, accuracy: r.accuracy });
      send(positionCall(r));
    }
    if (changed(was.showRadius, r.showRadius) || changed(was.radiusMeters, r.radiusMeters)) {
      send(injectedCall('__setRadius', r.showRadius, r.radiusMeters));
    }
    if (before.markersJson !== markersJson) send(`window.__setPlaces(${markersJson});`);
    if (changed(was.bottomInset, r.bottomInset) || changed(before.width, windowSize.width) || changed(before.height, windowSize.height)) {
      send(injectedCall('__setViewportInset', r.bottomInset));
    }
    if (before.routeJson !== routeJson) send(`window.__setRoute(${routeJson});`);
    if (changed(was.followUser, r.followUser)) {
      liveRef.current.following = r.followUser;
      send(injectedCall('__setFollow', r.followUser));
    }
    if ((changed(was.recenterSignal, r.recenterSignal) || coordsChanged) && liveRef.current.ready && r.coords) {
      if (r.recenterSignal !== 0 && r.recenterSignal !== liveRef.current.lastRecenter) {
        liveRef.current.lastRecenter = r.recenterSignal;
        send(injectedCall('__recenter', true));
      }
    }
    if (changed(was.progressFraction, r.progressFraction)) send(progressCall(r));
    if (
      changed(was.destination?.latitude, r.destination?.latitude) ||
      changed(was.destination?.longitude, r.destination?.longitude)
    ) {
      send(destinationCall(r));
    }
    if (
      changed(was.destinationSeverity, r.destinationSeverity) ||
      changed(was.destinationColor, r.destinationColor) ||
      changed(was.destinationTitle, r.destinationTitle) ||
      changed(was.destinationMeta, r.destinationMeta)
    ) {
      send(destinationInfoCall(r));
    }
    if (changed(was.markerLabel, r.markerLabel)) send(injectedCall('__setMarkerLabel', r.markerLabel));
  });

  const closePlace = () => {
    setSelectedPlace(null);
    inject(injectedCall('__clearPlaceSelection'));
  };
  const recenter = () => {
    setSelectedPlace(null);
    inject(injectedCall('__recenter'));
  };

  const styles = useMemo(() => createStyles(palette), [palette]);
  const showLabels = !layout.compact && !layout.short;
  const inset = Math.min(Math.max(r.bottomInset, 0), 0.9);
  const controlsBottom = inset > 0 ? { bottom: `${Math.round(inset * 100)}%` as const, marginBottom: ms(16) } : { bottom: ms(52) };
  const showRecenter = props.showRecenter !== false;
  const showCamera = (props.showCameraControls ?? false) && !selectedPlace;
  const noticeShown = errorText === null && (basemapStatus === 'slow' || basemapStatus === 'partial');
  const recenterLabel = r.markerLabel === 'YOU' ? 'Recenter map on my location' : `Center map on ${r.markerLabel}`;

  return (
    <View style={styles.root}>
      {html !== null ? (
        <PageWebView
          key={reloadNumber}
          ref={web}
          html={html}
          style={StyleSheet.absoluteFill}
          onMessage={onMessage}
          onLoadStart={onLoadStart}
          onLoadError={onLoadError}
          onProcessGone={onProcessGone}
        />
      ) : null}
      {cover !== 'gone' ? (
        <Animated.View pointerEvents="none" testID="map-loading-cover" style={[styles.cover, { opacity: coverOpacity }]} />
      ) : null}

      {errorText !== null ? (
        <View style={styles.card} testID="map-error-card">
          <Text style={styles.cardText}>{errorText}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Retry map" onPress={reload} style={styles.cardButton}>
            <Text style={styles.cardButtonText}>Retry map</Text>
          </Pressable>
        </View>
      ) : noticeShown ? (
        <View style={styles.card} testID="map-basemap-notice">
          <Text style={styles.cardText}>{MAP_TEXT.basemapNotice}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Retry map details"
            onPress={() => inject(guardedCall('__retryBasemap'))}
            style={styles.cardButton}
          >
            <Text style={styles.cardButtonText}>Retry map details</Text>
          </Pressable>
        </View>
      ) : null}

      {showCamera ? (
        <View style={[styles.presets, controlsBottom]}>
          {PRESETS.map((preset) => (
            <Pressable
              key={preset.label}
              accessibilityRole="button"
              accessibilityLabel={`Camera ${preset.label}`}
              onPress={() => inject(injectedCall('__setCamera', preset.camera))}
              style={styles.preset}
            >
              <Ionicons name={preset.icon} size={ms(16)} color={palette.signal} />
              {showLabels ? <Text style={styles.presetText}>{preset.label}</Text> : null}
            </Pressable>
          ))}
        </View>
      ) : null}

      <View style={[styles.column, controlsBottom]} pointerEvents="box-none">
        {showsCompass(bearing) ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Reset map north"
            onPress={() => inject(injectedCall('__north'))}
            style={styles.round}
          >
            <View style={{ transform: [{ rotate: `${-bearing}deg` }] }}>
              <Ionicons name="compass-outline" size={ms(20)} color={palette.signal} />
            </View>
          </Pressable>
        ) : null}
        {showCamera ? (
          <>
            <Pressable accessibilityRole="button" accessibilityLabel="Zoom in" onPress={() => inject(injectedCall('__zoomBy', 1))} style={styles.round}>
              <Ionicons name="add" size={ms(20)} color={palette.signal} />
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="Zoom out" onPress={() => inject(injectedCall('__zoomBy', -1))} style={styles.round}>
              <Ionicons name="remove" size={ms(20)} color={palette.signal} />
            </Pressable>
          </>
        ) : null}
        {showRecenter ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={recenterLabel}
            accessibilityState={{ disabled: !r.coords, selected: shownFollowing }}
            disabled={!r.coords}
            onPress={recenter}
            style={[styles.round, !r.coords && styles.disabled]}
          >
            <Ionicons
              name={shownFollowing ? 'locate' : 'locate-outline'}
              size={ms(20)}
              color={shownFollowing ? RECENTER_BLUE : palette.signal}
            />
          </Pressable>
        ) : null}
      </View>

      {selectedPlace ? (
        <View style={[styles.placeCard, controlsBottom]} accessibilityLiveRegion="polite" testID="map-place-card">
          <View style={styles.placeHead}>
            <Text style={styles.placeTitle} numberOfLines={2}>
              {selectedPlace.title}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Close place details" onPress={closePlace} hitSlop={8}>
              <Ionicons name="close" size={ms(18)} color={palette.stone} />
            </Pressable>
          </View>
          {selectedPlace.description ? (
            <Text style={styles.placeDescription} numberOfLines={1}>
              {String(selectedPlace.description).replace(/_/g, ' ')}
            </Text>
          ) : null}
          <Text style={styles.placeCoords}>
            {`${Number(selectedPlace.latitude).toFixed(5)}, ${Number(selectedPlace.longitude).toFixed(5)}`}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

export default LocationMap;

export { FOLLOW_ZOOM };

const PRESETS: { label: string; icon: 'map-outline' | 'navigate-outline' | 'walk-outline'; camera: { pitch: number; zoom: number } }[] = [
  { label: 'FAR', icon: 'map-outline', camera: { pitch: 0, zoom: 12.5 } },
  { label: 'STD', icon: 'navigate-outline', camera: { pitch: 0, zoom: 16 } },
  { label: 'GROUND', icon: 'walk-outline', camera: { pitch: 55, zoom: 17 } },
];

function createStyles(p: Palette) {
  const shadow = {
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  };
  return StyleSheet.create({
    root: { flex: 1, overflow: 'hidden', backgroundColor: p.ink },
    cover: { ...StyleSheet.absoluteFill, backgroundColor: p.ink },
    card: {
      position: 'absolute',
      top: '25%',
      left: ms(24),
      right: ms(24),
      alignItems: 'center',
      padding: ms(14),
      borderRadius: ms(12),
      backgroundColor: p.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: p.border,
      ...shadow,
    },
    cardText: { color: p.signal, fontFamily: fontFamily.body, fontSize: ms(13), textAlign: 'center', marginBottom: ms(10) },
    cardButton: { paddingHorizontal: ms(14), paddingVertical: ms(8), borderRadius: ms(8), backgroundColor: p.red },
    cardButtonText: { color: p.onFill, fontFamily: fontFamily.mono, fontSize: ms(12), letterSpacing: 0.5 },
    presets: { position: 'absolute', left: ms(12), flexDirection: 'row', gap: ms(6) },
    preset: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: ms(4),
      minHeight: ms(40),
      paddingHorizontal: ms(10),
      borderRadius: ms(20),
      backgroundColor: p.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: p.border,
      ...shadow,
    },
    presetText: { color: p.signal, fontFamily: fontFamily.mono, fontSize: ms(11), letterSpacing: 0.5 },
    column: { position: 'absolute', right: ms(12), alignItems: 'center', gap: ms(8) },
    round: {
      width: ms(44),
      height: ms(44),
      borderRadius: ms(22),
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: p.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: p.border,
      ...shadow,
    },
    disabled: { opacity: 0.5 },
    placeCard: {
      position: 'absolute',
      left: ms(12),
      right: ms(68),
      padding: ms(12),
      borderRadius: ms(12),
      backgroundColor: p.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: p.border,
      ...shadow,
    },
    placeHead: { flexDirection: 'row', alignItems: 'flex-start', gap: ms(8) },
    placeTitle: { flex: 1, color: p.signal, fontFamily: fontFamily.body, fontSize: ms(14), fontWeight: '600' },
    placeDescription: { color: p.stone, fontFamily: fontFamily.body, fontSize: ms(12), marginTop: ms(4) },
    placeCoords: { color: p.stone, fontFamily: fontFamily.mono, fontSize: ms(11), marginTop: ms(4) },
  });
}
