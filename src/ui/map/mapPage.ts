/**
 * Builds the map page: one HTML document with the renderer's style sheet and
 * script inline, the page's own rules in the palette's colours, and the page
 * script behind a generated block of starting values. Every outside value is
 * written as JSON with "<" escaped, every number as a plain numeral, so no
 * text can end an element or change the script.
 */
import { BROADCAST_RADIUS_METERS } from '../../core/alerts/broadcastArea';
import { escapeScriptText, escapeStyleText, isColorLiteral, jsonForScript, numberLiteral } from './escape';
import { mapStyles as defaultStyles, type MapStyles } from './mapStyles';
import { PAGE_SCRIPT } from './pageScript.generated';
import { loadedRenderer } from './rendererSource';
import type { MapMarker, MapPoint, MapScheme } from './types';
import type { Palette } from '../theme';

export const FOLLOW_ZOOM = 12.5;
export const DEFAULT_DESTINATION_COLOR = '#E8381A';
export const DEFAULT_FALLBACK: MapPoint = { latitude: 9.8965, longitude: 8.8583 };

/** The palette tokens the page draws with. */
export type MapPageColors = Pick<Palette, 'ink' | 'signal' | 'red' | 'amber' | 'green' | 'stone' | 'surface' | 'border'>;

export interface MapAlertInfo {
  severity: string;
  color: string;
  title: string;
  meta: string;
}

export interface MapPageOptions {
  center: MapPoint;
  hasFix: boolean;
  accuracy: number | null;
  radiusMeters: number;
  showRadius: boolean;
  destination: MapPoint | null;
  route: MapPoint[];
  followUser: boolean;
  markers: MapMarker[];
  bottomInset: number;
  alertInfo: MapAlertInfo;
  /** Text of the position tag; empty becomes "YOU". */
  youLabel: string;
  scheme: MapScheme;
  colors: MapPageColors;
  styles?: MapStyles;
  /** The renderer to inline; tests pass an empty one to see the page without it. */
  renderer?: { script: string; css: string };
}

/**
 * The dark palette's page tokens, written out here so the page builds without
 * loading the app's theme store (the page harness builds it in Node).
 */
export const DARK_PAGE_COLORS: Readonly<MapPageColors> = Object.freeze({
  ink: '#121210',
  signal: '#F3EFE8',
  red: '#E8381A',
  amber: '#F0A23A',
  green: '#2F6B52',
  stone: '#8A8178',
  surface: 'rgba(27, 26, 23, 0.88)',
  border: 'rgba(255, 255, 255, 0.08)',
});

/** Palette values go into style rules, so each must be a plain colour; a bad one falls back to the dark palette's. */
function safeColors(colors: MapPageColors): MapPageColors {
  const out = { ...DARK_PAGE_COLORS };
  for (const key of Object.keys(out) as (keyof MapPageColors)[]) {
    if (isColorLiteral(colors[key])) out[key] = colors[key];
  }
  return out;
}

function pageRules(c: MapPageColors, scheme: MapScheme): string {
  const shadow = scheme === 'light' ? 'rgba(0, 0, 0, 0.1)' : 'rgba(0, 0, 0, 0.55)';
  const mono = "'IBM Plex Mono', 'IBMPlexMono', ui-monospace, Menlo, monospace";
  return `
html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; background: ${c.ink}; overscroll-behavior: none; touch-action: none; }
#map { position: absolute; inset: 0; }
.maplibregl-ctrl-attrib, .maplibregl-ctrl-attrib.maplibregl-compact { background: ${c.surface}; color: ${c.stone}; font-size: 9px; }
.maplibregl-ctrl-attrib a { color: ${c.stone}; }
.kv-tag { background: ${c.signal}; color: ${c.ink}; font: bold 9px ${mono}; padding: 2px 6px; border-radius: 4px; letter-spacing: 0.5px; white-space: nowrap; box-shadow: 0 1px 4px ${shadow}; pointer-events: none; }
.kv-callout { position: relative; background: ${c.surface}; border: 1px solid ${c.border}; border-left: 3px solid ${c.red}; border-radius: 6px; padding: 6px 9px; min-width: 132px; max-width: 190px; box-sizing: border-box; box-shadow: 0 2px 8px ${shadow}; cursor: pointer; }
.kv-callout-head { display: flex; align-items: center; gap: 5px; font: 9px ${mono}; color: ${c.stone}; text-transform: uppercase; }
.kv-callout-dot { width: 6px; height: 6px; border-radius: 3px; display: inline-block; flex: none; }
.kv-callout-title { font: bold 13px sans-serif; color: ${c.signal}; margin-top: 2px; overflow-wrap: anywhere; }
.kv-callout-meta { font: 9px ${mono}; color: ${c.stone}; margin-top: 2px; overflow-wrap: anywhere; }
.kv-callout-pointer { position: absolute; left: 50%; bottom: -6px; width: 10px; height: 10px; margin-left: -5px; background: ${c.surface}; border-right: 1px solid ${c.border}; border-bottom: 1px solid ${c.border}; transform: rotate(45deg); }
.kv-fallback { position: absolute; inset: 0; z-index: 10; display: flex; align-items: center; justify-content: center; text-align: center; padding: 24px; box-sizing: border-box; background: ${c.ink}; color: ${c.stone}; font: 12px ${mono}; }
`;
}

function finiteOr(value: number | null | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function points(list: MapPoint[] | null | undefined): MapPoint[] {
  return Array.isArray(list) ? list.map((p) => ({ latitude: p?.latitude, longitude: p?.longitude })) : [];
}

/** The block of starting values the page script reads as `CONFIG`. */
export function pageConfigScript(options: MapPageOptions, colors: MapPageColors): string {
  const center = options.center;
  const destination = options.destination;
  const destinationLiteral =
    destination && Number.isFinite(destination.latitude) && Number.isFinite(destination.longitude)
      ? `[${numberLiteral(destination.latitude)}, ${numberLiteral(destination.longitude)}]`
      : 'null';
  const info = options.alertInfo;
  // empty: the page's own red, as for a colour set later; anything that is not a colour literal: the default accent
  const color = info.color === '' ? '' : isColorLiteral(info.color) ? info.color : DEFAULT_DESTINATION_COLOR;
  return [
    'var CONFIG = {',
    `  center: [${numberLiteral(finiteOr(center.longitude, DEFAULT_FALLBACK.longitude))}, ${numberLiteral(finiteOr(center.latitude, DEFAULT_FALLBACK.latitude))}],`,
    `  mapStyles: ${jsonForScript(options.styles ?? defaultStyles)},`,
    `  mapScheme: ${jsonForScript(options.scheme)},`,
    `  radius: ${numberLiteral(options.radiusMeters, BROADCAST_RADIUS_METERS)},`,
    `  showRadius: ${options.showRadius ? 'true' : 'false'},`,
    `  hasFix: ${options.hasFix ? 'true' : 'false'},`,
    `  destination: ${destinationLiteral},`,
    `  route: ${jsonForScript(points(options.route))},`,
    `  followUser: ${options.followUser ? 'true' : 'false'},`,
    `  accuracy: ${numberLiteral(options.accuracy)},`,
    `  places: ${jsonForScript(Array.isArray(options.markers) ? options.markers : [])},`,
    `  FOLLOW_ZOOM: ${numberLiteral(FOLLOW_ZOOM)},`,
    `  BROADCAST_RADIUS_METERS: ${numberLiteral(BROADCAST_RADIUS_METERS)},`,
    `  bottomInset: ${numberLiteral(options.bottomInset, 0)},`,
    `  alertInfo: { severity: ${jsonForScript(String(info.severity ?? ''))}, color: ${jsonForScript(color)}, title: ${jsonForScript(String(info.title ?? ''))}, meta: ${jsonForScript(String(info.meta ?? ''))} },`,
    `  youLabel: ${jsonForScript(options.youLabel ? String(options.youLabel) : 'YOU')},`,
    `  colors: ${jsonForScript(colors)}`,
    '};',
  ].join('\n');
}

/** The page; without a renderer passed in, the app's own, which must be loaded by then (`useRendererLoaded`). */
export function buildMapPage(options: MapPageOptions): string {
  const colors = safeColors(options.colors);
  // The generated renderer text was escaped when it was generated; only a passed-in one needs it here
  // (a megabyte scan saved on every mount).
  const given = options.renderer;
  const renderer = given ? { script: escapeScriptText(given.script), css: escapeStyleText(given.css) } : loadedRenderer();
  if (!renderer) throw new Error('The map renderer is not loaded yet.');
  const { script, css } = renderer;
  return `<!DOCTYPE html>
<html lang="en-NG">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>${css}</style>
<style>${pageRules(colors, options.scheme)}</style>
</head>
<body>
<div id="map"></div>
<script>${script}</script>
<script>
${escapeScriptText(pageConfigScript(options, colors))}
${escapeScriptText(PAGE_SCRIPT)}
</script>
</body>
</html>
`;
}

/** One injected call: the function name and its arguments as literals (texts and lists as JSON). */
export function injectedCall(name: string, ...args: unknown[]): string {
  const literals = args.map((arg) => {
    if (typeof arg === 'number') return numberLiteral(arg);
    if (typeof arg === 'boolean') return arg ? 'true' : 'false';
    if (arg === null || arg === undefined) return 'null';
    return jsonForScript(arg);
  });
  return `window.${name}(${literals.join(', ')});`;
}

/** A call that does nothing when the page lacks the function (the visibility and retry calls). */
export function guardedCall(name: string, ...args: unknown[]): string {
  return `if (typeof window.${name} === 'function') { ${injectedCall(name, ...args)} }`;
}
