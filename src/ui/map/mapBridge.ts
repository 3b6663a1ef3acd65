// Long: one hook whose ready sequence, message handling and prop updates share one live record of the page.
/**
 * The map's web-view bridge: the page generated at mount, the calls
 * injected into it and the messages it posts back. The page and the app share
 * nothing else: the bridge drives the page with injected calls and learns what
 * happened from the JSON messages the page posts.
 *
 * Updates reach the page only while it is ready (a "ready" message since the
 * document began loading); the ready sequence brings a (re)loaded page up to
 * date in a fixed order, so anything skipped while it loaded is repaired.
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, useWindowDimensions } from 'react-native';

import { getAppState, subscribeAppState, type AppStateStatus } from '../../core/platform/appState';
import type { PageProcessEnd, PageWebViewHandle } from '../../core/platform/webView';
import type { Palette } from '../theme';
import { jsonForScript } from './escape';
import { buildMapPage, DEFAULT_FALLBACK, guardedCall, injectedCall } from './mapPage';
import { useRendererLoaded } from './rendererSource';
import {
  changed,
  COVER_FADE_MS,
  COVER_TIMEOUT_MS,
  destinationCall,
  destinationInfoCall,
  EMPTY,
  log,
  MAP_TEXT,
  positionCall,
  progressCall,
  resolve,
  RESUME_HEALTH_TIMEOUT_MS,
  sameCoords,
  schemeOf,
  type Resolved,
} from './mapCalls';
import { readMapPageMessage } from './pageMessage';
import type { BasemapState, CameraSnapshot, LocationMapProps, MapPlace } from './types';

/**
 * The cover moves one way only, from "shown" through "fading" to "gone"; a reload does not bring
 * it back.
 */
type CoverState = 'shown' | 'fading' | 'gone';

/** Everything between a map screen's props and its page. */
export function useMapBridge(props: LocationMapProps, palette: Palette) {
  const windowSize = useWindowDimensions();
  const scheme = schemeOf(palette);
  const r = resolve(props);
  // The shared `EMPTY` keeps the memo dependency stable when a screen passes no markers; a fresh
  // `[]` on each render would serialise the list again every time.
  const markers = props.markers ?? EMPTY;
  const route = props.route ?? EMPTY;
  // The JSON text doubles as the comparison key: a new array with the same contents gives the same
  // string, so the update effect sends nothing. The route is cut down to its two coordinates
  // first, so a change in another field of a point does not count.
  const markersJson = useMemo(() => jsonForScript(markers), [markers]);
  const routeJson = useMemo(() => jsonForScript(route.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))), [route]);

  // Built once the renderer is at hand, from the props at mount: the ready sequence brings the page up to date.
  const rendererLoaded = useRendererLoaded();
  // The lazy initialiser freezes these options for the life of the hook. Were they recomputed,
  // each prop change would produce a new `html` and with it a new document, instead of an injected
  // call.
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
  // Stays null until the renderer is loaded, because `buildMapPage` throws without one. With
  // frozen options, the text is built once, when the flag turns true.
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
  // Kept apart from the resolved props because it holds the screen's callbacks; `onMessage` reads
  // them here and so keeps its identity when a screen passes new functions.
  const handlers = useRef(props);
  useLayoutEffect(() => {
    // A layout effect runs before the passive effects of the same commit, so the update effect
    // below, and messages arriving afterwards, see the values just rendered.
    Object.assign(liveRef.current, { r, markersJson, routeJson, scheme });
    handlers.current = props;
  });

  // Goes out whether or not the page is ready; the optional chaining drops the call when no web
  // view is attached. Prop updates go through `send` instead.
  const inject = useCallback((script: string) => web.current?.inject(script), []);
  const send = useCallback(
    (script: string | null) => {
      // A null script, as `positionCall` gives without coordinates, is dropped like one sent too
      // early. Nothing is queued: the ready sequence later sends the current values, not the
      // missed ones.
      if (script && liveRef.current.ready) inject(script);
    },
    [inject, liveRef],
  );

  const fadeCover = useCallback(() => {
    // Ready, a map error, a failed document and the timeout all end up here, and more than one can
    // happen. The flag lets the first start the fade and is not reset.
    if (liveRef.current.coverStarted) return;
    liveRef.current.coverStarted = true;
    setCover('fading');
    Animated.timing(coverOpacity, { toValue: 0, duration: COVER_FADE_MS, useNativeDriver: false }).start(() => {
      if (liveRef.current.mounted) setCover('gone');
    });
  }, [coverOpacity, liveRef]);

  const reload = useCallback(() => {
    // Cleared at once rather than at the next load start, so updates made in between are not sent
    // to the outgoing document.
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
    // Set again here because effects can be torn down and run again on the same refs, as React's
    // strict mode does in development; otherwise the cover would stop at "fading".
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
  // Visibility is true only while the screen is focused and the app is active. Focus owns the
  // app-state subscription: it is taken on focus and released on blur, so a screen in the
  // background of the stack does not react to the app resuming.
  useEffect(() => {
    let unsubscribeAppState: (() => void) | null = null;
    const onAppState = (state: AppStateStatus) => {
      log('app-state', { state });
      inject(guardedCall('__mapVisibility', state === 'active'));
      // Any state change cancels the running check, so quick switches between background and
      // foreground leave at most one timer, counted from the latest resume.
      clearResumeTimer();
      if (state === 'active') {
        // A "health" message within `RESUME_HEALTH_TIMEOUT_MS` cancels this timer; otherwise the
        // retry text appears. The check starts on a return to the foreground, not on focus.
        liveRef.current.resumeTimer = setTimeout(() => {
          liveRef.current.resumeTimer = null;
          setErrorText(MAP_TEXT.resumeTimeout);
          log('resume-health-timeout');
        }, RESUME_HEALTH_TIMEOUT_MS);
      }
    };
    const onFocus = () => {
      // A screen focused at mount may also get a "focus" event. Without this guard the second call
      // would overwrite `unsubscribeAppState` and leak the first subscription.
      if (liveRef.current.focused) return;
      liveRef.current.focused = true;
      log('focus');
      inject(guardedCall('__mapVisibility', getAppState() === 'active'));
      unsubscribeAppState = subscribeAppState(onAppState);
    };
    const onBlur = () => {
      // Cleanup calls this even after a "blur" event has already run it; the flag makes the second
      // call do nothing.
      if (!liveRef.current.focused) return;
      liveRef.current.focused = false;
      clearResumeTimer();
      log('blur');
      inject(guardedCall('__mapVisibility', false));
      unsubscribeAppState?.();
      unsubscribeAppState = null;
    };
    // Outside a navigator there are no focus events, so the map counts as focused from mount until
    // cleanup.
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
    // True for the first "ready" after a document load. A further "ready" from the same document
    // skips the camera and follow steps, which would override what the page has done since.
    const first = liveRef.current.firstReadyPending;
    liveRef.current.firstReadyPending = false;
    liveRef.current.ready = true;
    setErrorText(null);
    const now = liveRef.current.r;
    // A fresh document wears the scheme from mount, which `onLoadStart` records in `pageScheme`.
    // If mounted light and now dark, the style is sent here; if they agree, the call is spared.
    if (liveRef.current.pageScheme !== liveRef.current.scheme) {
      inject(injectedCall('__setMapStyle', liveRef.current.scheme));
      liveRef.current.pageScheme = liveRef.current.scheme;
    }
    // After a reload the last reported camera is put back together with the follow state. Without
    // a stored camera, `__setFollow` further down carries the follow state instead.
    if (first && liveRef.current.camera) inject(injectedCall('__restoreCamera', liveRef.current.camera, liveRef.current.following));
    inject(
      injectedCall('__setViewportInset', now.bottomInset) +
        injectedCall('__mapVisibility', liveRef.current.focused && getAppState() === 'active'),
    );
    inject(destinationCall(now));
    // `routeJson` is already a literal, so it is pasted in directly; passing it through
    // `injectedCall` would quote it and hand the page a string instead of a list.
    inject(`window.__setRoute(${liveRef.current.routeJson});`);
    inject(`window.__setPlaces(${liveRef.current.markersJson});`);
    inject(progressCall(now));
    inject(destinationInfoCall(now));
    if (first && !liveRef.current.camera) inject(injectedCall('__setFollow', liveRef.current.following));
    inject(injectedCall('__setMarkerLabel', now.markerLabel));
    inject(injectedCall('__setRadius', now.showRadius, now.radiusMeters));
    const position = positionCall(now);
    if (position) inject(position);
    // `lastRecenter` survives reloads, so a signal already acted on is not replayed and does not
    // undo the restored camera.
    if (now.coords && now.recenterSignal !== 0 && now.recenterSignal !== liveRef.current.lastRecenter) {
      liveRef.current.lastRecenter = now.recenterSignal;
      inject(injectedCall('__recenter', true));
    }
    fadeCover();
  }, [inject, fadeCover, liveRef]);

  const onMessage = useCallback(
    (data: string) => {
      const message = readMapPageMessage(data);
      if (!message) return;
      try {
        const p = handlers.current;
        // State is set before the screen's callback is called in each case, so a callback that
        // throws loses nothing but its own work.
        switch (message.type) {
          case 'basemap-status':
            setBasemapStatus(message.state);
            break;
          case 'camera': {
            const { center, zoom } = message;
            // Kept only when centre and zoom are both present, since a restore needs them; a
            // missing pitch or bearing is stored as 0. The shown bearing is judged separately and
            // keeps its old value when none is reported.
            if (center && zoom !== null) {
              liveRef.current.camera = { center, zoom, pitch: message.pitch ?? 0, bearing: message.bearing ?? 0 };
            }
            if (message.bearing !== null) setBearing(message.bearing);
            break;
          }
          case 'place-dismiss':
            setSelectedPlace(null);
            break;
          case 'place':
            setSelectedPlace(message.place);
            p.onPlacePress?.(message.place);
            break;
          case 'diagnostic':
            log(message.event);
            if (message.event === 'context-lost') setErrorText(MAP_TEXT.contextLost);
            if (message.event === 'context-restored' || message.event === 'resume-render' || message.event === 'map-loaded') {
              setErrorText(null);
            }
            break;
          case 'health':
            clearResumeTimer();
            log('health', { loaded: message.loaded, styleLoaded: message.styleLoaded });
            break;
          case 'ready':
            readySequence();
            break;
          case 'map-error': {
            const text = message.message;
            console.warn(`[LocationMap] renderer error message=${JSON.stringify(text)}`);
            setErrorText(text ? `${MAP_TEXT.mapErrorPrefix}${text}` : MAP_TEXT.mapErrorEmpty);
            fadeCover();
            break;
          }
          case 'center':
            p.onUserMove?.({ latitude: message.latitude, longitude: message.longitude });
            break;
          case 'follow':
            // The page has the last word on following: its report replaces the stored state, which
            // the next reload then restores.
            liveRef.current.following = message.following;
            setShownFollowing(message.following);
            p.onFollowChange?.(message.following);
            break;
          case 'tap':
            p.onMapTap?.({ latitude: message.latitude, longitude: message.longitude });
            break;
        }
      } catch {
        // A failing screen callback must not take the map down.
      }
    },
    [readySequence, clearResumeTimer, fadeCover, liveRef],
  );

  const onLoadStart = useCallback(() => {
    liveRef.current.ready = false;
    // Marks the coming "ready" as the first of a new document, also when the web view reloads
    // without `reload` having been called.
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
      // Only the first process end reloads by itself. The count is not reset, so the second shows
      // the retry text, which keeps a page that fails repeatedly from reloading in a loop.
      if (before === 0) reload();
      else setErrorText(MAP_TEXT.rendererStopped);
    },
    [reload, liveRef],
  );

  // Property changes since the previous render, sent as injected calls.
  const previous = useRef<{ r: Resolved; markersJson: string; routeJson: string; width: number; height: number } | null>(null);
  // Without a dependency list this runs after every render and compares field by field, so one
  // changed prop costs one call. The first run only records, as there is nothing to compare with.
  useEffect(() => {
    const before = previous.current;
    previous.current = { r, markersJson, routeJson, width: windowSize.width, height: windowSize.height };
    if (!before) return;
    const was = before.r;
    // Compared with what the page wears, not with the previous render, so a scheme change missed
    // while loading is still noticed. `pageScheme` moves only when the call can be sent.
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
    // The inset is a share of the map's height, so a new window size calls for sending it again
    // even when the share is the same.
    if (changed(was.bottomInset, r.bottomInset) || changed(before.width, windowSize.width) || changed(before.height, windowSize.height)) {
      send(injectedCall('__setViewportInset', r.bottomInset));
    }
    if (before.routeJson !== routeJson) send(`window.__setRoute(${routeJson});`);
    // Only a change of the prop counts. If it stays true while the page reports following off,
    // later renders do not force it back on.
    if (changed(was.followUser, r.followUser)) {
      liveRef.current.following = r.followUser;
      send(injectedCall('__setFollow', r.followUser));
    }
    // A signal is spent only once it can be sent. With signal 3 and no coordinates nothing
    // happens; when the first fix arrives, `coordsChanged` lets 3 through and `lastRecenter`
    // becomes 3, so later fixes do not recentre again.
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

  // The selection lives on both sides, so it is cleared in the app's state and in the page.
  const closePlace = () => {
    setSelectedPlace(null);
    inject(injectedCall('__clearPlaceSelection'));
  };
  const recenter = () => {
    setSelectedPlace(null);
    inject(injectedCall('__recenter'));
  };

  return {
    r,
    html,
    web,
    reloadNumber,
    basemapStatus,
    errorText,
    bearing,
    shownFollowing,
    selectedPlace,
    cover,
    coverOpacity,
    inject,
    reload,
    onMessage,
    onLoadStart,
    onLoadError,
    onProcessGone,
    closePlace,
    recenter,
  };
}
