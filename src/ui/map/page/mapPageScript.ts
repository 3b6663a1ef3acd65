// Long: one script with one closure of map state, which the page runs as a single block.
/**
 * The map page's own script, run in the web view after the renderer. It reads
 * its starting state from `CONFIG` (written by mapPage.ts just before it),
 * installs the page-global functions the app calls, and talks back only
 * through `post`. scripts/map-renderer.ts turns `runMapPage` into the page's
 * text (pageScript.generated.ts); it is plain ES2017 for the phone's web view.
 */
import type { PageConfig } from './pageTypes';

declare const CONFIG: PageConfig;
// The renderer is used through its global, as the page loads it: its objects
// (the map, markers, events) are the renderer's own and unchecked here.
 
type Renderer = any;

/** A place on the map as the app sends it. */
interface Place {
  id?: unknown;
  title?: unknown;
  description?: unknown;
  severity?: unknown;
  latitude: number;
  longitude: number;
}

/** A camera move for the renderer's easeTo and jumpTo. */
interface CameraMove {
  center?: number[];
  zoom?: number;
  pitch?: number;
  bearing?: number;
  duration?: number;
  padding?: { top: number; left: number; right: number; bottom: number };
}

interface ReactNativeBridge {
  postMessage(text: string): void;
}

declare const maplibregl: Renderer;

/**
 * Bridge and renderer are both optional because the page has to cope without them: post then drops
 * its messages, and runMapPage stops at the fallback text.
 */
interface PageWindow extends Window {
  ReactNativeWebView?: ReactNativeBridge;
  maplibregl?: Renderer;
  [name: `__${string}`]: unknown;
}

/**
 * Runs once, top to bottom: state from CONFIG, then the map, its listeners and the page-global
 * functions, and last the style-load handler that adds the layers. The app may call a function
 * before the style is loaded, so a setter stores its value first and the drawing is skipped while
 * the layers or sources are not there; addOverlays then draws from the stored state. It returns
 * early, showing a fallback text, when the renderer is absent or the map cannot be created.
 */
export function runMapPage(): void {
  'use strict';
  // The page-global functions the app calls, and what the page finds there.
  let page = window as unknown as PageWindow;
  let C = CONFIG;
  let COLORS = C.colors;
  let FOLLOW_ZOOM = C.FOLLOW_ZOOM;
  let NOTICE_MS = 8000;
  // Waits before the automatic base-map retries, picked by retryCount. After the third none is
  // scheduled until a manual retry sets the count back to 0.
  let RETRY_DELAYS_MS = [10000, 30000, 60000];
  // Counted from the time of the fix and not from its arrival in the page, see __setPosition.
  let HEADING_TTL_MS = 30000;
  let GLIDE_MS = 900;
  let HALO_TICK_MS = 100;
  let HALO_PERIOD_MS = 1600;
  // Negative is up: the callout's lower edge stands 38 px above the destination point, which
  // leaves room for the pin.
  let CALLOUT_RISE_PX = -38;
  let TAG_CLEARANCE_PX = 4;
  let BLUE = '#1a73e8';
  let DEFAULT_ACCENT = '#E8381A';
  let TRANSPARENT = 'rgba(0,0,0,0)';
  // The layers a tap can hit. The base-* ids repeat TAPPABLE_LABEL_LAYERS of mapStyles.ts and have
  // to be kept in step with it by hand.
  let PLACE_LAYERS = ['place-clusters', 'place-points', 'destination-pin', 'destination-dot',
    'base-poi-detail', 'base-poi', 'base-place', 'base-road-label'];
  // addOverlays adds just one of the two: the pin if its image is registered, else the plain dot.
  let DESTINATION_LAYERS = ['destination-pin', 'destination-dot'];
  // For the page's own style writes: its values are constants or checked here, so the renderer's check is skipped.
  let UNCHECKED = { validate: false };

  // Sends one message to the app as JSON text. A value that cannot be serialised or a bridge that
  // throws is swallowed here, so a failed send does not interrupt the map event or state change
  // behind it.
  function post(message: unknown) {
    try {
      let text = JSON.stringify(message);
      // The browser build gives the page the same function over its private channel.
      if (page.ReactNativeWebView && typeof page.ReactNativeWebView.postMessage === 'function') {
        page.ReactNativeWebView.postMessage(text);
      }
    } catch {
      // a lost message is the app's to recover from (the ready sequence)
    }
  }
  function diagnostic(event: string) { post({ type: 'diagnostic', event: event }); }
  function now() { return Date.now(); }
  // For measuring animations: performance.now does not jump when the device clock is set. Heading
  // expiry uses now() instead, because it is compared with the wall-clock time of a fix.
  function monotonic() {
    return window.performance && typeof performance.now === 'function' ? performance.now() : Date.now();
  }
  function isFiniteNumber(value: unknown): value is number { return typeof value === 'number' && isFinite(value); }
  // Takes latitude first, whereas the renderer's pairs are [longitude, latitude]; callers that
  // hold such a pair swap the two.
  function validLatLng(lat: number, lng: number) {
    return isFiniteNumber(lat) && isFiniteNumber(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
  }
  // Only undefined and null become empty text; 0 and false are kept as '0' and 'false'.
  function text(value: unknown) { return value === undefined || value === null ? '' : String(value); }
  let HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
  let FUNCTIONAL = /^(?:rgb|rgba|hsl|hsla)\(\s*[-+0-9.%\s,\/]+\)$/i;
  let NAMED = /^[a-z]{3,24}$/i;
  // Lets through text shaped like a hex, rgb/hsl or named colour. For example '#e83' passes, while
  // '#12345' has five digits, matches none of the patterns and gives the fallback.
  function colorOr(value: unknown, fallback: string) {
    return typeof value === 'string' && (HEX.test(value) || FUNCTIONAL.test(value) || NAMED.test(value)) ? value : fallback;
  }

  let fallbackEl: HTMLElement | null = null;
  // Keeps a single element, so a later message replaces the earlier one.
  function showFallback(message: string) {
    if (!fallbackEl) {
      fallbackEl = document.createElement('div');
      fallbackEl.className = 'kv-fallback';
      document.body.appendChild(fallbackEl);
    }
    fallbackEl.textContent = message;
  }
  function removeFallback() {
    if (fallbackEl && fallbackEl.parentNode) fallbackEl.parentNode.removeChild(fallbackEl);
    fallbackEl = null;
  }

  // Checked before anything touches the renderer. On this path no page-global function is
  // installed and no message is posted.
  if (typeof page.maplibregl === 'undefined' || !page.maplibregl || typeof maplibregl.Map !== 'function') {
    showFallback('The map renderer could not be loaded.');
    return;
  }

  // ---- state ----
  let mapStyles = C.mapStyles;
  // A scheme without a style falls back to dark.
  let mapScheme = mapStyles[C.mapScheme] ? C.mapScheme : 'dark';
  // CONFIG gives center as [longitude, latitude] but destination as [latitude, longitude]. Both
  // are turned into named fields here, so the order matters nowhere below.
  let center = { latitude: C.center[1], longitude: C.center[0] };
  // The latest fix. center is where the dot is drawn at the moment and passes through points in
  // between during a glide, so follow and recenter aim at this one instead.
  let targetPosition = { latitude: center.latitude, longitude: center.longitude };
  let hasFix = !!C.hasFix;
  // null stands for an unknown accuracy and hides the accuracy circle; zero and negative values
  // count as unknown.
  let accuracy: number | null = isFiniteNumber(C.accuracy) && C.accuracy > 0 ? C.accuracy : null;
  let radius: number = isFiniteNumber(C.radius) ? C.radius : C.BROADCAST_RADIUS_METERS;
  let showRadius = !!C.showRadius;
  let destination = C.destination && validLatLng(C.destination[0], C.destination[1])
    ? { latitude: C.destination[0], longitude: C.destination[1] } : null;
  let route = Array.isArray(C.route) ? C.route : [];
  let places = Array.isArray(C.places) ? C.places : [];
  let followUser = !!C.followUser;
  let bottomInset = clampInset(C.bottomInset);
  let alertInfo = {
    severity: text(C.alertInfo.severity), color: text(C.alertInfo.color),
    title: text(C.alertInfo.title), meta: text(C.alertInfo.meta)
  };
  let youLabel = C.youLabel ? String(C.youLabel) : 'YOU';
  let heading: number | null = null;
  let headingExpiresAt = 0;
  let headingTimer: ReturnType<typeof setTimeout> | null = null;
  let basemapState = 'loading';
  let retryCount = 0;
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  // Set by onStyleLoad and taken back if addOverlays throws. Code that needs the overlay layers
  // tests it first.
  let loaded = false;
  let pinsReady = false;
  // These flags decide whether the page may move the camera by itself. centeredOnce and
  // needsInitialFit each allow one automatic move. userInteracted rules such moves out and is not
  // cleared again. hasUserZoomed just stops following from changing the zoom, until __setFollow or
  // __recenter clears it.
  let centeredOnce = false;
  let userInteracted = false;
  let hasUserZoomed = false;
  let visible = true;
  let needsInitialFit = true;
  // Depth of running programmatic() calls. Above 0, a camera event is not taken for a gesture.
  let programmaticCamera = 0;
  // Set when a gesture starts and used up by the next moveend, which then also posts the new map
  // centre.
  let userCameraMove = false;
  let selectedCameraTarget: Place | null = null;
  // Raised by whatever makes a pending cluster zoom out of date, such as a gesture, a recenter,
  // new places or hiding the page. onTap compares it before moving the camera.
  let selectionRevision = 0;
  // A glide goes on while its own token equals this number, so adding 1 ends it at its next frame.
  let positionAnimToken = 0;
  let tagMarker: Renderer = null;
  let calloutMarker: Renderer = null;
  // The offset separateCallout has applied so far, in pixels as [x, y], on top of the fixed rise.
  let calloutShift = [0, 0];
  let haloTimer: ReturnType<typeof setInterval> | null = null;
  let haloStart = monotonic();
  let interactionsInstalled = false;
  let progress = 0;

  // The inset is the share of the window height that is covered from below. The cap leaves at
  // least a tenth of the map: 1.4 becomes 0.9, and a value that is not a finite number becomes 0.
  function clampInset(value: unknown) {
    let v = isFiniteNumber(value) ? value : 0;
    return Math.min(0.9, Math.max(0, v));
  }

  // ---- map ----
  let startStyleDoc = mapStyles[mapScheme];
  // With both a position and a destination the map opens on the point halfway between them.
  let startCenter = destination && hasFix
    ? [(center.longitude + destination.longitude) / 2, (center.latitude + destination.latitude) / 2]
    : [center.longitude, center.latitude];
  let map: Renderer;
  try {
    // Starts with the background layer alone and no sources, so the style is ready without waiting
    // for tiles; addBasemap brings the rest after the overlays. The JSON round trip gives the
    // renderer its own copy of the layer, apart from the one in mapStyles.
    map = new maplibregl.Map({
      container: 'map',
      style: {
        version: 8,
        glyphs: startStyleDoc.glyphs,
        sources: {},
        layers: [JSON.parse(JSON.stringify(startStyleDoc.layers[0]))]
      },
      maxTileCacheSize: 96,
      cancelPendingTileRequestsWhileZooming: true,
      fadeDuration: 0,
      pixelRatio: Math.min(window.devicePixelRatio || 1, 2),
      minZoom: 2,
      maxZoom: 20,
      maxPitch: 60,
      center: startCenter,
      zoom: hasFix ? FOLLOW_ZOOM : 10.5,
      attributionControl: false,
      dragPan: true,
      scrollZoom: true,
      doubleClickZoom: true,
      dragRotate: true,
      touchZoomRotate: true,
      touchPitch: true,
      pitchWithRotate: true,
      bearingSnap: 7,
      // the styles and overlays are the app's own constants, checked by its tests; validating them again on every start costs the handshake
      validateStyle: false
    });
  } catch (error: any) {
    let why = error && error.message ? error.message : String(error);
    let message = 'Map graphics (WebGL) are not available on this device: ' + why;
    showFallback('Map graphics are not available on this device.');
    post({ type: 'map-error', message: message });
    return;
  }

  // For inspection from a debugger attached to the web view (and the page tests).
  page.__map = map;
  map.addControl(new maplibregl.AttributionControl({ compact: true }), 'bottom-right');

  // Wraps the page's own camera moves. The renderer fires its start events during the call, and
  // isGesture uses the depth to tell them from the user's. finally keeps the count right when run
  // throws; otherwise all later gestures would be ignored.
  function programmatic(run: () => void) {
    programmaticCamera += 1;
    try { run(); } finally { programmaticCamera -= 1; }
  }
  // The covered strip in pixels: an inset of 0.4 in a window 800 px high gives 320. Worked out at
  // each call, since the window can change size.
  function hiddenHeight() { return Math.round(window.innerHeight * clampInset(bottomInset)); }
  function followPadding() { return { top: 0, left: 0, right: 0, bottom: hiddenHeight() }; }
  // The margin goes on top of the covered strip: base 80 with 320 px hidden gives 400 at the
  // bottom and 80 on the other sides.
  function fitPadding(base: number) { return { top: base, left: base, right: base, bottom: base + hiddenHeight() }; }

  // ---- images ----
  function registerImage(id: string, canvas: HTMLCanvasElement) {
    try {
      if (map.hasImage(id)) return true;
      let ctx = context2d(canvas);
      map.addImage(id, ctx.getImageData(0, 0, canvas.width, canvas.height), { pixelRatio: 2 });
      return true;
    } catch (error: any) {
      console.warn('[map-page] image not registered', id, error && error.message);
      return false;
    }
  }
  function canvasOf(width: number, height: number) {
    let canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  // Read back at once for the renderer: a CPU-side canvas avoids a GPU round trip per image at start-up.
  function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
    return canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  }
  // Paints from back to front: shadow, tail, round head, sign. The head has to follow the tail so
  // that it covers the tail's flat upper edge, and the outline goes round the head alone. 'i' puts
  // the dot above the bar, any other glyph below it.
  function drawPin(color: string, glyph: string) {
    let canvas = canvasOf(128, 128);
    let ctx = context2d(canvas);
    ctx.fillStyle = 'rgba(0,0,0,0.45)';
    ctx.beginPath(); ctx.ellipse(64, 119, 15, 5.5, 0, 0, Math.PI * 2); ctx.fill();
    ctx.fillStyle = color;
    ctx.beginPath(); ctx.moveTo(43, 62); ctx.lineTo(64, 113); ctx.lineTo(85, 62); ctx.closePath(); ctx.fill();
    ctx.beginPath(); ctx.arc(64, 42, 34, 0, Math.PI * 2); ctx.fill();
    ctx.lineWidth = 7; ctx.strokeStyle = COLORS.signal; ctx.stroke();
    ctx.fillStyle = COLORS.ink;
    if (glyph === 'i') {
      ctx.beginPath(); ctx.arc(64, 25, 6.5, 0, Math.PI * 2); ctx.fill();
      ctx.fillRect(58.5, 38, 11, 22);
    } else {
      ctx.fillRect(58.5, 23, 11, 24);
      ctx.beginPath(); ctx.arc(64, 60, 6.5, 0, Math.PI * 2); ctx.fill();
    }
    return canvas;
  }
  // Each pin is tried separately, so one that fails does not take the others along. pinsReady
  // becomes true with the first success.
  function addPinImages() {
    let pins = [['danger', COLORS.red, '!'], ['warning', COLORS.amber, '!'], ['info', COLORS.green, 'i']];
    for (let i = 0; i < pins.length; i += 1) {
      let canvas: HTMLCanvasElement | null;
      try { canvas = drawPin(pins[i][1], pins[i][2]); } catch { canvas = null; }
      if (canvas && registerImage('alert-pin-' + pins[i][0], canvas)) pinsReady = true;
    }
  }
  // The cone points up in the image, so icon-rotate with heading 0 shows north. Its tip sits in
  // the middle of the square, which keeps it on the user's dot at any rotation.
  function addHeadingCone() {
    let canvas = canvasOf(80, 80);
    let ctx = context2d(canvas);
    ctx.fillStyle = 'rgba(26,115,232,0.3)';
    ctx.beginPath(); ctx.moveTo(40, 40); ctx.arc(40, 40, 38, -0.72 * Math.PI, -0.28 * Math.PI); ctx.closePath(); ctx.fill();
    registerImage('heading-cone', canvas);
  }
  // Draws cluster counts on demand. The place-cluster-count layer asks for an image named after
  // its number, for example cluster-count-1.2k, and the part after the prefix is painted as the
  // label. Other missing images are left alone.
  map.on('styleimagemissing', function (event: Renderer) {
    let id = event && event.id;
    if (typeof id !== 'string') return;
    let match = /^cluster-count-([0-9.kKmM]+)$/.exec(id);
    if (!match) return;
    let canvas = canvasOf(160, 64);
    let ctx = context2d(canvas);
    ctx.fillStyle = '#ffffff';
    ctx.font = 'bold 24px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(match[1], 80, 32);
    registerImage(id, canvas);
  });

  // ---- geometry ----
  function ring(lat: number, lng: number, metres: number, steps: number) {
    let coords: number[][] = [];
    let cosLat = Math.cos(lat * Math.PI / 180);
    for (let i = 0; i <= steps; i += 1) {
      let angle = 2 * Math.PI * i / steps;
      coords.push([
        lng + metres * Math.sin(angle) / (111320 * cosLat),
        lat + metres * Math.cos(angle) / 111320
      ]);
    }
    return { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [coords] } };
  }
  function collection(features: unknown[]) { return { type: 'FeatureCollection', features: features }; }
  function point(lat: number, lng: number, properties?: Record<string, unknown>) {
    return { type: 'Feature', properties: properties || {}, geometry: { type: 'Point', coordinates: [lng, lat] } };
  }
  // Does nothing while the source does not exist, so setters can call it before the style is
  // loaded; addOverlays later creates the source from the stored state.
  function setData(id: string, data: unknown) {
    let source = map.getSource(id);
    if (source && typeof source.setData === 'function') source.setData(data);
  }
  // Entries that are empty or have no valid coordinates are left out. Severity is put in lower
  // case because the place-points layer compares it exactly with 'danger' and 'warning'; a missing
  // one becomes 'info'.
  function placeFeatures(list: any[]) {
    let features: unknown[] = [];
    for (let i = 0; i < list.length; i += 1) {
      let item = list[i];
      if (!item || !validLatLng(item.latitude, item.longitude)) continue;
      features.push(point(item.latitude, item.longitude, {
        id: text(item.id),
        title: text(item.title),
        description: text(item.description),
        severity: item.severity === undefined || item.severity === null ? 'info' : String(item.severity).toLowerCase(),
        // the rendered geometry is rounded to the tile grid; the place card shows the place's own coordinates
        latitude: item.latitude,
        longitude: item.longitude
      }));
    }
    return collection(features);
  }
  // Gives the app's route if it has two or more points, else a straight line from the current
  // position to the destination. A route with fewer than two valid points yields an empty
  // collection, which clears the line, because a LineString needs at least two.
  function routeFeature() {
    let coords: number[][] = [];
    if (route.length > 1) {
      for (let i = 0; i < route.length; i += 1) {
        let p = route[i];
        if (p && validLatLng(p.latitude, p.longitude)) coords.push([p.longitude, p.latitude]);
      }
    } else if (destination && hasFix) {
      for (let s = 0; s <= 32; s += 1) {
        let t = s / 32;
        coords.push([
          center.longitude + (destination.longitude - center.longitude) * t,
          center.latitude + (destination.latitude - center.latitude) * t
        ]);
      }
    }
    if (coords.length < 2) return collection([]);
    return collection([{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: coords } }]);
  }
  function rebuildRoute() { setData('route', routeFeature()); }
  // Matches by the start of the word, so 'Warn' and 'WARNING' both give 'warning'. Unknown or
  // empty text gives 'info', so the result fits one of the three pin images.
  function severityKey(severity: unknown) {
    let s = text(severity).toLowerCase();
    if (s.indexOf('danger') === 0) return 'danger';
    if (s.indexOf('warn') === 0) return 'warning';
    return 'info';
  }

  // ---- user layers ----
  function updateUserVisibility() {
    let showHeading = hasFix && heading !== null && now() < headingExpiresAt;
    let vis: Record<string, boolean> = {
      'user-heading': showHeading,
      'user-dot': hasFix,
      'accuracy-fill': hasFix && accuracy !== null,
      'accuracy-line': hasFix && accuracy !== null,
      'radius-fill': hasFix && showRadius,
      'radius-line': hasFix && showRadius
    };
    for (let id in vis) {
      if (map.getLayer(id)) map.setLayoutProperty(id, 'visibility', vis[id] ? 'visible' : 'none', UNCHECKED);
    }
  }
  // Moves the dot and its tag together and records the drawn spot in center. A missing heading is
  // stored as 0, which does not show because the cone is hidden then.
  function placeDot(lat: number, lng: number) {
    center = { latitude: lat, longitude: lng };
    setData('user', collection([point(lat, lng, { heading: heading === null ? 0 : heading })]));
    if (tagMarker) tagMarker.setLngLat([lng, lat]);
  }
  // Redraws the circles around the given point. With unknown accuracy the old accuracy circle
  // stays in its source, hidden by updateUserVisibility.
  function moveRings(lat: number, lng: number) {
    if (accuracy !== null) setData('accuracy', collection([ring(lat, lng, accuracy, 48)]));
    setData('radius', collection([ring(lat, lng, radius, 64)]));
  }
  // Creates the tag once, after the first fix; later calls return at once, and placeDot moves it
  // along.
  function drawTag() {
    if (tagMarker || !hasFix) return;
    let el = document.createElement('div');
    el.className = 'kv-tag';
    el.textContent = youLabel;
    tagMarker = new maplibregl.Marker({ element: el, anchor: 'top', offset: [0, 13] })
      .setLngLat([center.longitude, center.latitude]).addTo(map);
    separateCallout();
  }

  // ---- destination callout ----
  function stopToMap(el: HTMLElement) {
    let events = ['mousedown', 'mouseup', 'touchstart', 'touchend', 'pointerdown', 'pointerup', 'dblclick', 'wheel'];
    for (let i = 0; i < events.length; i += 1) {
      el.addEventListener(events[i], function (event: Renderer) { event.stopPropagation(); });
    }
  }
  // Rebuilds the callout from scratch on each call, so it also serves to remove it: without a
  // destination or a title the old marker goes and none follows. App text is set through
  // textContent, so markup in a title shows up as plain characters.
  function drawCallout() {
    if (calloutMarker) { calloutMarker.remove(); calloutMarker = null; }
    if (!destination || !alertInfo.title) return;
    // empty: the palette's red; anything that is not a colour literal: the app's default accent
    let color = alertInfo.color ? colorOr(alertInfo.color, DEFAULT_ACCENT) : COLORS.red;
    let el = document.createElement('div');
    el.className = 'kv-callout';
    el.style.borderLeftColor = color;
    let head = document.createElement('div');
    head.className = 'kv-callout-head';
    let dot = document.createElement('span');
    dot.className = 'kv-callout-dot';
    dot.style.backgroundColor = color;
    let severity = document.createElement('span');
    severity.textContent = alertInfo.severity;
    head.appendChild(dot);
    head.appendChild(severity);
    let title = document.createElement('div');
    title.className = 'kv-callout-title';
    title.textContent = alertInfo.title;
    let meta = document.createElement('div');
    meta.className = 'kv-callout-meta';
    meta.textContent = alertInfo.meta;
    let pointer = document.createElement('div');
    pointer.className = 'kv-callout-pointer';
    el.appendChild(head);
    el.appendChild(title);
    el.appendChild(meta);
    el.appendChild(pointer);
    stopToMap(el);
    el.addEventListener('click', function (event: Renderer) {
      event.stopPropagation();
      // The destination is looked up at the time of the click, because it may have been cleared or
      // moved since the callout was drawn.
      if (!destination) return;
      selectPlace({
        id: 'destination', title: alertInfo.title, description: alertInfo.meta,
        latitude: destination.latitude, longitude: destination.longitude
      });
    });
    calloutShift = [0, 0];
    calloutMarker = new maplibregl.Marker({ element: el, anchor: 'bottom', offset: [0, CALLOUT_RISE_PX] })
      .setLngLat([destination.longitude, destination.latitude]).addTo(map);
    separateCallout();
  }
  // The position tag and the callout both stand above every layer. With the
  // destination close to the position they meet, and the callout steps aside so
  // that neither hides the other: to the nearer side where it still fits the
  // map, else down below the tag, else up above it.
  function separateCallout() {
    if (!calloutMarker || !tagMarker) return;
    let tag = tagMarker.getElement().getBoundingClientRect();
    let box = calloutMarker.getElement().getBoundingClientRect();
    if (!tag.width || !box.width) return;
    let gap = TAG_CLEARANCE_PX;
    // Take off the shift in force, so the test uses the place the callout would have by itself.
    // Measured where it stands, a callout already moved aside would look clear, jump back and
    // overlap again on the next frame.
    let left = box.left - calloutShift[0];
    let right = box.right - calloutShift[0];
    let top = box.top - calloutShift[1];
    let bottom = box.bottom - calloutShift[1];
    let next = [0, 0];
    if (left < tag.right + gap && right > tag.left - gap && top < tag.bottom + gap && bottom > tag.top - gap) {
      let width = window.innerWidth;
      let height = window.innerHeight;
      // Distances that just clear the tag. With a tag from x 100 to 140 and a callout from 60 to
      // 220, toRight is 140 + 4 - 60 = 84 and toLeft is 100 - 4 - 220 = -124. Right is nearer, and
      // in a window 360 px wide the right edge lands at 304 and fits.
      let toRight = tag.right + gap - left;
      let toLeft = tag.left - gap - right;
      let down = tag.bottom + gap - top;
      let up = tag.top - gap - bottom;
      let sides = Math.abs(toRight) <= Math.abs(toLeft) ? [toRight, toLeft] : [toLeft, toRight];
      let chosen: Renderer = null;
      for (let i = 0; i < sides.length && !chosen; i += 1) {
        if (left + sides[i] >= 0 && right + sides[i] <= width) chosen = [sides[i], 0];
      }
      if (!chosen && bottom + down <= height) chosen = [0, down];
      if (!chosen && top + up >= 0) chosen = [0, up];
      // If no direction fits the window, the nearer side is taken all the same: clearing the tag
      // goes before staying inside.
      next = chosen || [sides[0], 0];
    }
    // This runs on each rendered frame, so changes under half a pixel are dropped and the marker
    // is not rewritten for nothing.
    if (Math.abs(next[0] - calloutShift[0]) < 0.5 && Math.abs(next[1] - calloutShift[1]) < 0.5) return;
    calloutShift = next;
    calloutMarker.setOffset([next[0], CALLOUT_RISE_PX + next[1]]);
  }
  // Starts the pulse once; a second call finds the timer and returns. While the page is hidden or
  // has no destination the ticks go on but change nothing.
  function startHalo() {
    if (haloTimer) return;
    haloTimer = setInterval(function () {
      if (!map) { if (haloTimer) clearInterval(haloTimer); haloTimer = null; return; }
      if (!visible || !loaded || !destination || !map.getLayer('destination-halo')) return;
      // t runs from 0 to 1 in each period and b falls from 1 to 0.5 and rises back, so periods
      // join without a jump. At t = 0 the opacity is 0.38 and the radius 29; at t = 0.5 they are
      // 0.24 and 24.5.
      let t = ((monotonic() - haloStart) % HALO_PERIOD_MS) / HALO_PERIOD_MS;
      let b = 0.5 + 0.5 * Math.abs(Math.cos(Math.PI * t));
      map.setPaintProperty('destination-halo', 'circle-opacity', 0.1 + 0.28 * b, UNCHECKED);
      map.setPaintProperty('destination-halo', 'circle-radius', 20 + 9 * b, UNCHECKED);
    }, HALO_TICK_MS);
  }
  // Markers move with every frame the map draws; the tag and the callout are kept apart there.
  map.on('render', separateCallout);
  // The halo timer would otherwise go on and use a map that no longer exists.
  map.on('remove', function () {
    if (haloTimer) clearInterval(haloTimer);
    haloTimer = null;
    map = null;
  });

  // ---- camera ----
  function pauseFollow() {
    selectedCameraTarget = null;
    userInteracted = true;
    centeredOnce = true;
    selectionRevision += 1;
    if (followUser) {
      followUser = false;
      post({ type: 'follow', following: false });
    }
  }
  // Zooms in to at least 16 and does not zoom out when the map is already closer.
  function focusPlace(place: Place) {
    programmatic(function () {
      map.easeTo({
        center: [place.longitude, place.latitude], zoom: Math.max(16, map.getZoom()),
        duration: 650, padding: followPadding()
      });
    });
  }
  // pauseFollow has to come first because it clears selectedCameraTarget. The target is kept so
  // that applyInset can centre the place again when the covered strip shrinks.
  function selectPlace(place: Place) {
    pauseFollow();
    selectedCameraTarget = place;
    post({ type: 'place', place: place });
    focusPlace(place);
  }
  function fitBox(minLng: number, minLat: number, maxLng: number, maxLat: number, base: number, duration: number) {
    programmatic(function () {
      map.fitBounds([[minLng, minLat], [maxLng, maxLat]], { padding: fitPadding(base), maxZoom: 16, duration: duration });
    });
  }
  // Frames the valid points of the route and skips the others; with fewer than two it leaves the
  // camera alone.
  function fitRoute() {
    let minLng = Infinity, minLat = Infinity, maxLng = -Infinity, maxLat = -Infinity, n = 0;
    for (let i = 0; i < route.length; i += 1) {
      let p = route[i];
      if (!p || !validLatLng(p.latitude, p.longitude)) continue;
      n += 1;
      minLng = Math.min(minLng, p.longitude); maxLng = Math.max(maxLng, p.longitude);
      minLat = Math.min(minLat, p.latitude); maxLat = Math.max(maxLat, p.latitude);
    }
    if (n < 2) return;
    // Points that all coincide would give a box without size, so it is widened by 0.004 degrees
    // each way.
    if (minLng === maxLng && minLat === maxLat) {
      minLng -= 0.004; maxLng += 0.004; minLat -= 0.004; maxLat += 0.004;
    }
    fitBox(minLng, minLat, maxLng, maxLat, 80, 700);
  }
  // A user gesture carries the browser's event in originalEvent; moves started from code have
  // none.
  function isGesture(event: Renderer) { return !!(event && event.originalEvent) && programmaticCamera === 0; }
  function onGestureStart(event: Renderer) {
    if (!isGesture(event)) return;
    hasUserZoomed = true;
    userCameraMove = true;
    pauseFollow();
  }
  // Posted after every finished move, whether by the user or the page. The extra 'center' message
  // follows only when a gesture started the move.
  map.on('moveend', function () {
    let c = map.getCenter();
    post({ type: 'camera', center: [c.lng, c.lat], zoom: map.getZoom(), pitch: map.getPitch(), bearing: map.getBearing() });
    if (userCameraMove) {
      userCameraMove = false;
      post({ type: 'center', latitude: c.lat, longitude: c.lng });
    }
  });

  // ---- base map watch ----
  function report(state: string) {
    basemapState = state;
    post({ type: 'basemap-status', state: state });
  }
  // Restarts the wait on each call. When it ends, 'slow' is reported only if the state is still
  // 'loading', so a result that came in meanwhile is not overwritten.
  function armNotice() {
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(function () {
      noticeTimer = null;
      if (basemapState === 'loading') report('slow');
    }, NOTICE_MS);
  }
  // Asks again for the base-map tiles. A manual retry starts the delays anew, an automatic one
  // keeps its place in them. A waiting timer is cancelled so that the same retry does not run
  // twice. Nothing happens while hidden or before the source is added.
  function retryBasemap(manual: boolean) {
    if (!visible || !map.getSource('basemap')) return;
    if (manual) retryCount = 0;
    if (retryTimer) { clearTimeout(retryTimer); retryTimer = null; }
    report('loading');
    armNotice();
    map.refreshTiles('basemap');
  }
  // Errors without a source id are judged by their wording, so one such as 'Failed to fetch'
  // counts as a base-map failure too.
  function isBasemapFailure(event: Renderer, detail: unknown) {
    if (event && event.sourceId === 'basemap') return true;
    return /fetch|network|ajax|http|load failed/i.test(String(detail));
  }
  map.on('error', function (event: Renderer) {
    let error = event && event.error;
    let detail = (error && error.message) || error || 'map error';
    if (isBasemapFailure(event, detail)) {
      report('partial');
      // Many tiles can fail at once. The first failure sets the timer and the others find it set,
      // so one burst uses up one delay: 10 s, then 30 s, then 60 s.
      if (visible && !retryTimer && retryCount < RETRY_DELAYS_MS.length) {
        let delay = RETRY_DELAYS_MS[retryCount];
        retryCount += 1;
        retryTimer = setTimeout(function () {
          retryTimer = null;
          retryBasemap(false);
        }, delay);
      }
      return;
    }
    post({ type: 'map-error', message: String(detail) });
  });
  // Reports 'ready' when a tile has arrived and the source has nothing left to load. Other source
  // events carry no loaded tile and are ignored. Both timers are cleared, so neither 'slow' nor a
  // retry follows a finished load.
  map.on('sourcedata', function (event: Renderer) {
    if (!event || event.sourceId !== 'basemap' || !event.tile || event.tile.state !== 'loaded') return;
    if (!map.isSourceLoaded('basemap')) return;
    if (noticeTimer) { clearTimeout(noticeTimer); noticeTimer = null; }
    if (retryTimer) { clearTimeout(retryTimer); retryTimer = null; }
    report('ready');
  });
  // Regaining the network counts as a manual retry, so the delays start over.
  window.addEventListener('online', function () {
    if (basemapState !== 'ready') retryBasemap(true);
  });

  // ---- health and diagnostics ----
  map.on('webglcontextlost', function () { diagnostic('context-lost'); });
  map.on('webglcontextrestored', function () {
    diagnostic('context-restored');
    map.resize();
    map.triggerRepaint();
  });
  map.on('load', function () { diagnostic('map-loaded'); });
  map.once('idle', function () { diagnostic('render-idle'); });

  // ---- page-global functions ----
  page.__mapVisibility = function (flag: unknown) {
    visible = !!flag;
    if (!visible) {
      map.stop();
      positionAnimToken += 1;
      selectionRevision += 1;
      if (retryTimer) { clearTimeout(retryTimer); retryTimer = null; }
      return;
    }
    if (basemapState === 'partial') retryBasemap(false);
    if (hasFix && loaded) {
      placeDot(targetPosition.latitude, targetPosition.longitude);
      moveRings(targetPosition.latitude, targetPosition.longitude);
    }
    if (loaded) updateUserVisibility();
    map.resize();
    map.triggerRepaint();
    post({ type: 'health', loaded: loaded, styleLoaded: !!map.isStyleLoaded() });
    map.once('render', function () { diagnostic('resume-render'); });
  };
  page.__retryBasemap = function () { retryBasemap(true); };

  // Recolours the base layers by setting each paint value of the new style. The scheme is stored
  // before any layer is touched, so addBasemap uses it if the style loads later. The own-property
  // check keeps names such as 'constructor' from being taken for a scheme. The overlays keep their
  // colours.
  page.__setMapStyle = function (scheme: string) {
    let style = typeof scheme === 'string' && Object.prototype.hasOwnProperty.call(mapStyles, scheme) ? mapStyles[scheme] : null;
    if (!style) return;
    mapScheme = scheme;
    for (let i = 0; i < style.layers.length; i += 1) {
      let layer = style.layers[i];
      if (!map.getLayer(layer.id)) continue;
      let paint = layer.paint || {};
      for (let key in paint) map.setPaintProperty(layer.id, key, paint[key]);
    }
  };

  // Takes in a new fix: stores it, updates the user layers, redraws route and circles at the new
  // point, moves the camera if following and lets the dot glide there. An invalid position is
  // dropped as a whole, with no state changed.
  page.__setPosition = function (lat: number, lng: number, acc: unknown, hdg: unknown, fixTime: unknown) {
    if (!validLatLng(lat, lng)) return;
    targetPosition = { latitude: lat, longitude: lng };
    accuracy = isFiniteNumber(acc) && acc > 0 ? acc : null;
    heading = isFiniteNumber(hdg) && hdg >= 0 && hdg < 360 ? hdg : null;
    // fixTime must be in milliseconds on the same clock as Date.now. A fix that is 12 s old leaves
    // its heading 18 s to show; one older than 30 s hides the cone straight away.
    headingExpiresAt = (isFiniteNumber(fixTime) ? fixTime : now()) + HEADING_TTL_MS;
    if (headingTimer) { clearTimeout(headingTimer); headingTimer = null; }
    if (heading !== null) {
      headingTimer = setTimeout(function () {
        headingTimer = null;
        heading = null;
        if (loaded) updateUserVisibility();
      }, Math.max(0, headingExpiresAt - now()));
    }
    let firstFix = !hasFix;
    hasFix = true;
    if (loaded) {
      updateUserVisibility();
      drawTag();
    }
    // Copied before center changes, since the glide works out each step from this starting point.
    let from = { latitude: center.latitude, longitude: center.longitude };
    let token = positionAnimToken + 1;
    positionAnimToken = token;
    let start = monotonic();
    let unchanged = from.latitude === lat && from.longitude === lng;
    // The dot jumps without a glide on the first fix, while hidden and when it has not moved.
    let glide = firstFix || !visible || unchanged ? 0 : GLIDE_MS;
    // the straight line to the destination starts at the new position
    let dotAt = center;
    // routeFeature reads center, so it is set to the new position just for the rebuild and then
    // put back; the dot itself has not left its old place yet.
    center = { latitude: lat, longitude: lng };
    rebuildRoute();
    center = dotAt;
    moveRings(lat, lng);
    if (followUser && visible) {
      programmatic(function () {
        // After the first fix the camera takes 900 ms, as long as the dot's glide. The zoom is
        // left out once the user has chosen one.
        let options: CameraMove = { center: [lng, lat], duration: firstFix ? 650 : 900, padding: followPadding() };
        if (!hasUserZoomed) options.zoom = FOLLOW_ZOOM;
        map.easeTo(options);
      });
    }
    if (glide === 0) {
      placeDot(lat, lng);
    } else {
      let step = function () {
        // A newer fix, or hiding the page, has raised the token, so this glide ends without
        // drawing again.
        if (token !== positionAnimToken) return;
        let t = Math.min(1, (monotonic() - start) / glide);
        // Slow at both ends: a quarter of the time covers 0.125 of the way, three quarters cover
        // 0.875.
        let eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(2 - 2 * t, 2) / 2;
        placeDot(from.latitude + (lat - from.latitude) * eased, from.longitude + (lng - from.longitude) * eased);
        if (t < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    }
    // The single automatic centring, for a map that neither follows nor has a destination and that
    // nobody has moved.
    if (!followUser && !centeredOnce && !userInteracted && !destination) {
      centeredOnce = true;
      programmatic(function () { map.jumpTo({ center: [lng, lat], zoom: FOLLOW_ZOOM, padding: followPadding() }); });
    }
    // Shows position and destination together, once. With a real route of two or more points this
    // is left to fitRoute.
    if (!followUser && !userInteracted && needsInitialFit && destination && route.length < 2) {
      needsInitialFit = false;
      fitBox(Math.min(lng, destination.longitude), Math.min(lat, destination.latitude),
        Math.max(lng, destination.longitude), Math.max(lat, destination.latitude), 90, 600);
    }
  };

  // Repeating the current value does nothing and posts nothing. Turning it on brings back the
  // follow zoom, but the camera moves only when there is a fix to go to.
  page.__setFollow = function (flag: unknown) {
    let next = !!flag;
    if (next === followUser) return;
    followUser = next;
    post({ type: 'follow', following: next });
    if (next && hasFix) {
      hasUserZoomed = false;
      programmatic(function () {
        map.easeTo({ center: [targetPosition.longitude, targetPosition.latitude], zoom: FOLLOW_ZOOM, duration: 700, padding: followPadding() });
      });
    }
  };

  // Drops the chosen place and goes back to following at the standard zoom. Pitch and bearing stay
  // as they are unless reset is set.
  page.__recenter = function (reset: unknown) {
    if (!hasFix) return;
    selectedCameraTarget = null;
    post({ type: 'place-dismiss' });
    selectionRevision += 1;
    followUser = true;
    post({ type: 'follow', following: true });
    hasUserZoomed = false;
    programmatic(function () {
      let options: CameraMove = { center: [targetPosition.longitude, targetPosition.latitude], zoom: FOLLOW_ZOOM, duration: 700, padding: followPadding() };
      if (reset) { options.pitch = 0; options.bearing = 0; }
      map.easeTo(options);
    });
  };

  // Puts back a saved camera without animation. It counts as the user's own choice, so automatic
  // centring stays off and following, if it is on, keeps the restored zoom. center is [longitude,
  // latitude], as posted in the 'camera' message.
  page.__restoreCamera = function (camera: Renderer, following: unknown) {
    if (!camera || !Array.isArray(camera.center) || !validLatLng(camera.center[1], camera.center[0])) return;
    if (typeof following === 'boolean') followUser = following;
    centeredOnce = true;
    userInteracted = true;
    hasUserZoomed = true;
    programmatic(function () {
      let options: CameraMove = { center: camera.center };
      if (isFiniteNumber(camera.zoom)) options.zoom = camera.zoom;
      if (isFiniteNumber(camera.pitch)) options.pitch = camera.pitch;
      if (isFiniteNumber(camera.bearing)) options.bearing = camera.bearing;
      map.jumpTo(options);
    });
  };

  // Each field is checked separately, so an invalid one is left out and the others still apply.
  // The call ends following even if no field is usable.
  page.__setCamera = function (options: Renderer) {
    if (!options || typeof options !== 'object') return;
    pauseFollow();
    let move: CameraMove = { duration: 600, padding: followPadding() };
    if (Array.isArray(options.center) && validLatLng(options.center[1], options.center[0])) move.center = options.center;
    if (isFiniteNumber(options.zoom)) { move.zoom = options.zoom; hasUserZoomed = true; }
    if (isFiniteNumber(options.pitch)) move.pitch = options.pitch;
    if (isFiniteNumber(options.bearing)) move.bearing = options.bearing;
    programmatic(function () { map.easeTo(move); });
  };

  page.__zoomBy = function (steps: number) {
    pauseFollow();
    hasUserZoomed = true;
    // 2 and 20 repeat the map's minZoom and maxZoom: one step in from 19.5 ends at 20. A step that
    // is not a number counts as 0.
    let zoom = Math.min(20, Math.max(2, map.getZoom() + (isFiniteNumber(steps) ? steps : 0)));
    programmatic(function () { map.easeTo({ zoom: zoom, duration: 300 }); });
  };

  page.__north = function () {
    pauseFollow();
    programmatic(function () { map.easeTo({ bearing: 0, duration: 450 }); });
  };

  // A growing inset lets go of the chosen place and tells the app so. A shrinking one centres the
  // place again in the larger free area. In the other cases the view stays, with the padding
  // worked out anew.
  function applyInset(value: unknown) {
    let previous = bottomInset;
    bottomInset = clampInset(value);
    if (bottomInset > previous) {
      selectedCameraTarget = null;
      post({ type: 'place-dismiss' });
    }
    if (!loaded) return;
    if (bottomInset < previous && selectedCameraTarget) {
      map.resize();
      focusPlace(selectedCameraTarget);
      return;
    }
    programmatic(function () {
      map.resize();
      map.jumpTo({ center: map.getCenter(), zoom: map.getZoom(), pitch: map.getPitch(), bearing: map.getBearing(), padding: followPadding() });
    });
  }
  page.__setViewportInset = function (value: unknown) { applyInset(value); };
  // Passes the inset it already has, so no place is dropped. The share is the same, but its height
  // in pixels depends on the new window size.
  window.addEventListener('resize', function () { applyInset(bottomInset); });

  // Before the style is loaded the list is just stored, and addOverlays draws it. The camera
  // frames the route only when it goes from fewer than two points to two or more, so later updates
  // of the same route do not move the map.
  page.__setRoute = function (list: any[]) {
    let before = route.length;
    route = Array.isArray(list) ? list : [];
    if (!loaded) return;
    rebuildRoute();
    if (before < 2 && route.length >= 2 && !followUser && !userInteracted) fitRoute();
  };
  page.__fitRoute = fitRoute;

  // Cluster ids belong to the data they were made from, so a zoom still waiting for one is dropped
  // before the data changes.
  page.__setPlaces = function (list: any[]) {
    selectionRevision += 1;
    places = Array.isArray(list) ? list : [];
    setData('places', placeFeatures(places));
  };

  // Missing or invalid coordinates clear the destination: the source is emptied, the route loses
  // its straight line and drawCallout removes the callout.
  page.__setDestination = function (lat: number, lng: number) {
    destination = lat === null || lat === undefined || !validLatLng(lat, lng) ? null : { latitude: lat, longitude: lng };
    setData('destination', collection(destination ? [point(destination.latitude, destination.longitude)] : []));
    rebuildRoute();
    drawCallout();
  };

  // The pin changes only if its layer exists and the image is registered; otherwise the marker
  // stays as it was and just the callout is rebuilt.
  page.__setDestinationInfo = function (severity: unknown, color: string, title: unknown, meta: unknown) {
    alertInfo = { severity: text(severity), color: text(color), title: text(title), meta: text(meta) };
    let image = 'alert-pin-' + severityKey(alertInfo.severity);
    if (map.getLayer('destination-pin') && map.hasImage(image)) {
      map.setLayoutProperty('destination-pin', 'icon-image', image);
    }
    drawCallout();
  };

  // Colours the travelled part of the route. At 0.4 the step gradient gives the first 40 percent
  // the signal colour and leaves the rest transparent. The two ends are handled apart, so that 0
  // shows nothing and 1 covers the whole line. Without the layer it does nothing; onStyleLoad
  // calls it again with the stored value.
  function applyProgress() {
    if (!map.getLayer('route-traveled')) return;
    let p = isFiniteNumber(progress) ? Math.min(1, Math.max(0, progress)) : 0;
    let gradient: unknown[];
    if (p <= 0) gradient = ['interpolate', ['linear'], ['line-progress'], 0, TRANSPARENT, 1, TRANSPARENT];
    else if (p >= 1) gradient = ['interpolate', ['linear'], ['line-progress'], 0, COLORS.signal, 1, COLORS.signal];
    else gradient = ['step', ['line-progress'], COLORS.signal, p, TRANSPARENT];
    map.setPaintProperty('route-traveled', 'line-gradient', gradient, UNCHECKED);
  }
  page.__setProgress = function (fraction: unknown) {
    progress = isFiniteNumber(fraction) ? fraction : 0;
    applyProgress();
  };

  // The size changes only when a finite number is given, so the flag can be switched by itself.
  page.__setRadius = function (flag: unknown, metres: number) {
    showRadius = !!flag;
    if (isFiniteNumber(metres)) radius = metres;
    if (!loaded) return;
    updateUserVisibility();
    moveRings(center.latitude, center.longitude);
  };

  // An empty label becomes 'YOU'. Before the tag exists the text is only stored, and drawTag picks
  // it up.
  page.__setMarkerLabel = function (label: unknown) {
    youLabel = label === undefined || label === null || label === '' ? 'YOU' : String(label);
    if (tagMarker) tagMarker.getElement().textContent = youLabel;
  };

  page.__clearPlaceSelection = function () { selectedCameraTarget = null; };

  // ---- overlays, at style load ----
  function addOverlays() {
    addPinImages();
    map.addSource('places', { type: 'geojson', data: placeFeatures(places), cluster: true, clusterRadius: 50, clusterMaxZoom: 14 });
    // This has to be the lowest overlay: addBasemap inserts the base layers right below it. The
    // circle is 20 px in radius, 26 from 100 places on and 32 from 1000.
    map.addLayer({
      id: 'place-clusters', type: 'circle', source: 'places', filter: ['has', 'point_count'],
      paint: {
        'circle-radius': ['step', ['get', 'point_count'], 20, 100, 26, 1000, 32],
        'circle-color': BLUE, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2
      }
    });
    map.addLayer({
      id: 'place-cluster-count', type: 'symbol', source: 'places', filter: ['has', 'point_count'],
      layout: {
        'icon-image': ['concat', 'cluster-count-', ['get', 'point_count_abbreviated']],
        'icon-allow-overlap': true, 'icon-ignore-placement': true
      }
    });
    map.addLayer({
      id: 'place-points', type: 'circle', source: 'places', filter: ['!', ['has', 'point_count']],
      paint: {
        'circle-radius': 8,
        'circle-color': ['match', ['get', 'severity'], 'danger', COLORS.red, 'warning', COLORS.amber, BLUE],
        'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2
      }
    });
    map.addSource('radius', { type: 'geojson', data: collection([ring(center.latitude, center.longitude, radius, 64)]) });
    map.addLayer({ id: 'radius-fill', type: 'fill', source: 'radius', paint: { 'fill-color': COLORS.red, 'fill-opacity': 0.12 } });
    map.addLayer({ id: 'radius-line', type: 'line', source: 'radius', paint: { 'line-color': COLORS.red, 'line-width': 2, 'line-opacity': 0.9 } });
    // lineMetrics is needed for line-progress, on which the gradient of route-traveled depends.
    map.addSource('route', { type: 'geojson', data: routeFeature(), lineMetrics: true });
    let round = { 'line-cap': 'round', 'line-join': 'round' };
    map.addLayer({ id: 'route-shadow', type: 'line', source: 'route', layout: round, paint: { 'line-color': '#000000', 'line-opacity': 0.5, 'line-width': 9 } });
    map.addLayer({ id: 'route-line', type: 'line', source: 'route', layout: round, paint: { 'line-color': COLORS.stone, 'line-width': 4 } });
    map.addLayer({
      id: 'route-traveled', type: 'line', source: 'route', layout: round,
      paint: { 'line-width': 4, 'line-gradient': ['interpolate', ['linear'], ['line-progress'], 0, TRANSPARENT, 1, TRANSPARENT] }
    });
    map.addSource('destination', {
      type: 'geojson', data: collection(destination ? [point(destination.latitude, destination.longitude)] : [])
    });
    map.addLayer({ id: 'destination-halo', type: 'circle', source: 'destination', paint: { 'circle-radius': 22, 'circle-color': COLORS.red, 'circle-opacity': 0.28 } });
    let pinImage = 'alert-pin-' + severityKey(alertInfo.severity);
    // If the drawing or registering of the pin failed, a plain circle marks the destination
    // instead.
    if (pinsReady && map.hasImage(pinImage)) {
      map.addLayer({
        id: 'destination-pin', type: 'symbol', source: 'destination',
        layout: {
          'icon-image': pinImage, 'icon-size': 0.55, 'icon-anchor': 'bottom', 'icon-offset': [0, -3],
          'icon-allow-overlap': true, 'icon-ignore-placement': true
        }
      });
    } else {
      map.addLayer({ id: 'destination-dot', type: 'circle', source: 'destination', paint: { 'circle-radius': 9, 'circle-color': COLORS.red, 'circle-stroke-color': COLORS.signal, 'circle-stroke-width': 3 } });
    }
    // With unknown accuracy the circle is made with 30 m just to have a shape;
    // updateUserVisibility keeps it hidden.
    map.addSource('accuracy', { type: 'geojson', data: collection([ring(center.latitude, center.longitude, accuracy !== null ? accuracy : 30, 48)]) });
    map.addLayer({ id: 'accuracy-fill', type: 'fill', source: 'accuracy', paint: { 'fill-color': BLUE, 'fill-opacity': 0.14 } });
    map.addLayer({ id: 'accuracy-line', type: 'line', source: 'accuracy', paint: { 'line-color': BLUE, 'line-width': 1, 'line-opacity': 0.35 } });
    addHeadingCone();
    map.addSource('user', { type: 'geojson', data: collection([point(center.latitude, center.longitude, { heading: 0 })]) });
    map.addLayer({
      id: 'user-heading', type: 'symbol', source: 'user',
      layout: {
        'icon-image': 'heading-cone', 'icon-rotate': ['get', 'heading'], 'icon-rotation-alignment': 'map',
        'icon-allow-overlap': true, 'icon-ignore-placement': true
      }
    });
    map.addLayer({ id: 'user-dot', type: 'circle', source: 'user', paint: { 'circle-radius': 7, 'circle-color': BLUE, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 3 } });
    // Guards against a second set of listeners, which would handle each tap twice.
    if (!interactionsInstalled) {
      interactionsInstalled = true;
      map.on('click', onTap);
      map.on('dragstart', onGestureStart);
      map.on('zoomstart', onGestureStart);
      map.on('rotatestart', onGestureStart);
      map.on('pitchstart', onGestureStart);
    }
  }

  function onTap(event: Renderer) {
    // Which layers exist depends on the pin image and the base map, so the query is limited to
    // those present.
    let layers = PLACE_LAYERS.filter(function (id: string) { return !!map.getLayer(id); });
    let features = layers.length ? map.queryRenderedFeatures(event.point, { layers: layers }) : [];
    // Results come topmost first, but rank goes before height: a cluster wins, then an own place
    // or the destination, then whatever else was hit, such as a base-map label.
    let cluster = null, mine = null;
    for (let i = 0; i < features.length; i += 1) {
      let id = features[i].layer && features[i].layer.id;
      if (!cluster && id === 'place-clusters') cluster = features[i];
      if (!mine && (id === 'place-points' || DESTINATION_LAYERS.indexOf(id) >= 0)) mine = features[i];
    }
    let feature = cluster || mine || features[0] || null;
    let tapped = event.lngLat;
    if (!feature) {
      selectedCameraTarget = null;
      post({ type: 'place-dismiss' });
      post({ type: 'tap', latitude: tapped.lat, longitude: tapped.lng });
      return;
    }
    let layerId = feature.layer && feature.layer.id;
    let geometry = feature.geometry;
    let isPoint = geometry && geometry.type === 'Point';
    let lng = isPoint ? geometry.coordinates[0] : tapped.lng;
    let lat = isPoint ? geometry.coordinates[1] : tapped.lat;
    let own = feature.properties || {};
    // Rendered points are rounded to the tile grid, so the exact coordinates are taken from the
    // place's properties or the stored destination.
    if (layerId === 'place-points' && validLatLng(own.latitude, own.longitude)) { lat = own.latitude; lng = own.longitude; }
    if (DESTINATION_LAYERS.indexOf(layerId) >= 0 && destination) { lat = destination.latitude; lng = destination.longitude; }
    if (layerId === 'place-clusters') {
      pauseFollow();
      // Read after pauseFollow, which raises the number itself; read earlier, the check below
      // would always fail.
      let revision = selectionRevision;
      let clusterId = feature.properties && feature.properties.cluster_id;
      let source = map.getSource('places');
      // Starting from a resolved promise turns an exception thrown by the call into a rejection,
      // so both kinds of failure end in the diagnostic.
      Promise.resolve()
        .then(function () { return source.getClusterExpansionZoom(clusterId); })
        .then(function (zoom: number) {
          if (revision !== selectionRevision || !visible) return;
          programmatic(function () {
            map.easeTo({ center: [lng, lat], zoom: Math.min(20, zoom), duration: 600, padding: followPadding() });
          });
        }, function () { diagnostic('cluster-expansion-unavailable'); });
      return;
    }
    let props = feature.properties || {};
    let place: Renderer;
    if (DESTINATION_LAYERS.indexOf(layerId) >= 0) {
      place = { id: 'destination', title: alertInfo.title || 'Destination', description: alertInfo.meta, latitude: lat, longitude: lng };
    } else {
      // Takes the first usable id: the place's own, the feature's, the name, else 'place'. A
      // feature id of 0 is usable and becomes '0'.
      let id2 = props.id !== undefined && props.id !== null && props.id !== '' ? String(props.id)
        : feature.id !== undefined && feature.id !== null ? String(feature.id)
        : props.name ? String(props.name) : 'place';
      place = {
        id: id2,
        title: text(props.title || props.name || props['name:en'] || props.ref || 'Place'),
        description: text(props.description || props.subclass || props['class'] || ''),
        latitude: lat,
        longitude: lng
      };
    }
    selectPlace(place);
  }

  // The base map is the app's own constant style, checked by its tests. Written straight to the
  // renderer's style with its check off: the map's own addLayer checks each layer against a copy of the
  // whole style made anew on every call, the longest part of the start after the overlays are in.
  function addBasemap() {
    // Read at load time, so a theme set since the start is respected.
    let style = mapStyles[mapScheme];
    if (!map.getSource('basemap')) map.style.addSource('basemap', style.sources.basemap, UNCHECKED);
    // Index 0 is the background, already in the start style. Each layer goes directly below
    // place-clusters and thus above the one added before it, which keeps the style's order and
    // leaves all overlays on top.
    for (let i = 1; i < style.layers.length; i += 1) {
      if (!map.getLayer(style.layers[i].id)) map.style.addLayer(style.layers[i], 'place-clusters', UNCHECKED);
    }
    // what the map's addLayer does after each: the next frame takes the new layers and sources in
    map._update(true);
  }

  // The handler can be reached by the style.load event and by the direct call at the end; it must
  // run once, as adding a source a second time would fail.
  let styleHandled = false;
  function onStyleLoad() {
    if (styleHandled) return;
    styleHandled = true;
    // Set before addOverlays runs. If that throws, the flag is taken back and the function ends,
    // so 'ready' is not posted and the app gets 'map-error' instead.
    loaded = true;
    diagnostic('style-loaded');
    map.once('idle', function () { diagnostic('style-render-idle'); });
    removeFallback();
    try {
      addOverlays();
    } catch (error: any) {
      loaded = false;
      let reason = error && error.message ? error.message : String(error);
      console.warn('[map-page] overlays failed', reason);
      post({ type: 'map-error', message: reason });
      showFallback('Map overlays could not initialize. Retry the map.');
      return;
    }
    page.__updateUserVisibility = updateUserVisibility;
    try {
      updateUserVisibility();
      drawTag();
      drawCallout();
      applyProgress();
      startHalo();
    } catch {
      // decoration only; the map works without it
    }
    // A fix that came before the style was loaded may not have moved the camera, so the single
    // centring is made up for here.
    if (hasFix && !destination && !centeredOnce && !userInteracted) {
      centeredOnce = true;
      programmatic(function () {
        map.jumpTo({ center: [center.longitude, center.latitude], zoom: FOLLOW_ZOOM, padding: followPadding() });
      });
    }
    // A base map that fails is only logged; the overlays go on working and 'ready' still goes out.
    try {
      addBasemap();
    } catch (error: any) {
      console.warn('[map-page] base map not added', error && error.message);
    }
    armNotice();
    report('loading');
    // Sent last, when overlays, markers and base-map layers have been set up and the app's calls
    // can take effect.
    post({ type: 'ready' });
  }
  map.on('style.load', onStyleLoad);
  // Covers a style that was ready before the listener was attached. It has to stay at the end,
  // because the handler may run at once and uses variables declared above.
  if (map.isStyleLoaded()) onStyleLoad();
}
