/**
 * The two base-map styles (MapLibre style documents, version 8). Both draw the
 * same features from the same OpenMapTiles-schema tiles and differ only in
 * paint values, so a theme switch recolours the map in place without
 * re-requesting anything.
 */
import { MAP_TILE_PROVIDER, mapTilesUrl } from './config';
import type { MapScheme } from './types';

/**
 * Style values stay within what JSON can hold, because the page script copies a layer through
 * JSON.stringify and JSON.parse. Filters and expressions are nested arrays of this type.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * source and source-layer are optional because a background layer has neither. paint is required
 * because a theme switch walks its keys.
 */
export interface MapStyleLayer {
  id: string;
  type: 'background' | 'fill' | 'line' | 'symbol';
  source?: string;
  'source-layer'?: string;
  filter?: Json;
  minzoom?: number;
  maxzoom?: number;
  layout?: Record<string, Json>;
  paint: Record<string, Json>;
}

/**
 * The layers are in drawing order, bottom first. The page script counts on layers[0] being the
 * background: it starts the map with that entry and adds the others from index 1.
 */
export interface MapStyle {
  version: 8;
  glyphs: string;
  sources: {
    basemap: { type: 'vector'; tiles: string[]; minzoom: number; maxzoom: number; attribution: string };
  };
  layers: MapStyleLayer[];
}

export type MapStyles = Record<MapScheme, MapStyle>;

/** The label layers a tap can pick, topmost first. */
export const TAPPABLE_LABEL_LAYERS = ['base-poi-detail', 'base-poi', 'base-place', 'base-road-label'];

/**
 * The renderer puts this name into {fontstack} of the glyphs address, so the tile server has to
 * offer the font.
 */
const FONT = ['Noto Sans Regular'];

// "name" when present and not empty, else "name:en", else "ref", else nothing.
const LABEL_TEXT: Json = [
  'case',
  ['all', ['has', 'name'], ['!=', ['to-string', ['get', 'name']], '']],
  ['to-string', ['get', 'name']],
  ['has', 'name:en'],
  ['to-string', ['get', 'name:en']],
  ['has', 'ref'],
  ['to-string', ['get', 'ref']],
  '',
];

/**
 * A low rank is placed first when labels compete. coalesce has to come before to-number, which
 * turns null into 0 and would put unranked features ahead of all others. So rank 3 stays 3, while
 * a missing rank or one that is not a number becomes 999.
 */
const RANK: Json = ['to-number', ['coalesce', ['get', 'rank'], 999], 999];

/**
 * A class outside this list, for example 'path', is not drawn.
 */
const ROAD_CLASSES = ['motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor', 'service'];
/**
 * These classes are in ROAD_CLASSES as well, so such a road is drawn twice. The major line lies on
 * top and is wider at each zoom stop, for example 3.5 against 3 at zoom 14, and hides the plain
 * one.
 */
const MAJOR_ROAD_CLASSES = ['motorway', 'trunk', 'primary'];

/**
 * A colour added here must be given for both schemes, or COLOURS no longer compiles.
 */
interface Colours {
  background: string;
  park: string;
  water: string;
  boundary: string;
  building: string;
  road: string;
  majorRoad: string;
  placeText: string;
  placeHalo: string;
  poiText: string;
  poiHalo: string;
}

const COLOURS: Record<MapScheme, Colours> = {
  dark: {
    background: '#171a1c',
    park: '#203629',
    water: '#142d3d',
    boundary: '#76828a',
    building: '#292f33',
    road: '#535e64',
    majorRoad: '#d7a85b',
    placeText: '#e3e7e9',
    placeHalo: '#202427',
    poiText: '#cec3f0',
    poiHalo: '#16191b',
  },
  light: {
    background: '#f1efe9',
    park: '#d0e3c4',
    water: '#acd8eb',
    boundary: '#9b9390',
    building: '#ddd9d0',
    road: '#ffffff',
    majorRoad: '#e9b569',
    placeText: '#30383c',
    placeHalo: '#ffffff',
    poiText: '#5b527b',
    poiHalo: '#ffffff',
  },
};

function attribution(): string {
  return (
    `<a href="${MAP_TILE_PROVIDER.homePage}" target="_blank" rel="noopener">${MAP_TILE_PROVIDER.name}</a> ` +
    '<a href="https://openmaptiles.org/" target="_blank" rel="noopener">&copy; OpenMapTiles</a> ' +
    'Data from <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a>'
  );
}

/**
 * Builds the layer list for one palette. Only paint may depend on the palette, and each paint key
 * has to be there for both schemes: the page's theme switch sets the keys of the new style and
 * removes none, so a key found in one scheme alone would linger.
 */
function layers(c: Colours): MapStyleLayer[] {
  const base = { source: 'basemap' };
  // Shared by both poi layers, so a label keeps its look when base-poi hands over at zoom 17.
  // base-poi stops before 17 and base-poi-detail starts there, so they do not overlap. A poi of
  // rank 10 shows from zoom 14, one of rank 25 or with no rank from 17.
  const poiLayout = {
    'text-field': LABEL_TEXT,
    'text-font': FONT,
    'text-size': 12,
    'text-max-width': 9,
    'text-padding': 5,
    'symbol-sort-key': RANK,
  };
  const poiPaint = { 'text-color': c.poiText, 'text-halo-color': c.poiHalo, 'text-halo-width': 1.3 };
  const labelPaint = { 'text-color': c.placeText, 'text-halo-color': c.placeHalo, 'text-halo-width': 1.3 };
  return [
    { id: 'base-background', type: 'background', paint: { 'background-color': c.background } },
    { id: 'base-park', type: 'fill', ...base, 'source-layer': 'park', paint: { 'fill-color': c.park } },
    { id: 'base-water', type: 'fill', ...base, 'source-layer': 'water', paint: { 'fill-color': c.water } },
    {
      id: 'base-waterway',
      type: 'line',
      ...base,
      'source-layer': 'waterway',
      minzoom: 10,
      paint: { 'line-color': c.water, 'line-width': 1 },
    },
    {
      id: 'base-boundary',
      type: 'line',
      ...base,
      'source-layer': 'boundary',
      filter: ['<=', ['to-number', ['get', 'admin_level'], 99], 4],
      paint: { 'line-color': c.boundary, 'line-width': 1, 'line-dasharray': [3, 2] },
    },
    {
      id: 'base-building',
      type: 'fill',
      ...base,
      'source-layer': 'building',
      minzoom: 13,
      paint: { 'fill-color': c.building },
    },
    {
      id: 'base-road',
      type: 'line',
      ...base,
      'source-layer': 'transportation',
      filter: ['match', ['get', 'class'], ROAD_CLASSES, true, false],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': c.road,
        'line-width': ['interpolate', ['linear'], ['zoom'], 7, 0.5, 14, 3, 18, 12],
      },
    },
    {
      id: 'base-major-road',
      type: 'line',
      ...base,
      'source-layer': 'transportation',
      filter: ['match', ['get', 'class'], MAJOR_ROAD_CLASSES, true, false],
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': c.majorRoad,
        'line-width': ['interpolate', ['linear'], ['zoom'], 7, 1, 14, 3.5, 18, 14],
      },
    },
    {
      id: 'base-place',
      type: 'symbol',
      ...base,
      'source-layer': 'place',
      layout: {
        'text-field': LABEL_TEXT,
        'text-font': FONT,
        'text-size': ['interpolate', ['linear'], ['zoom'], 3, 11, 14, 15],
        'text-max-width': 8,
        'symbol-sort-key': RANK,
      },
      paint: labelPaint,
    },
    {
      id: 'base-road-label',
      type: 'symbol',
      ...base,
      'source-layer': 'transportation_name',
      minzoom: 13,
      layout: { 'text-field': LABEL_TEXT, 'text-font': FONT, 'text-size': 11, 'symbol-placement': 'line' },
      paint: labelPaint,
    },
    {
      id: 'base-poi',
      type: 'symbol',
      ...base,
      'source-layer': 'poi',
      filter: ['all', ['has', 'name'], ['<=', RANK, 10]],
      minzoom: 14,
      maxzoom: 17,
      layout: poiLayout,
      paint: poiPaint,
    },
    {
      id: 'base-poi-detail',
      type: 'symbol',
      ...base,
      'source-layer': 'poi',
      filter: ['has', 'name'],
      minzoom: 17,
      layout: poiLayout,
      paint: poiPaint,
    },
  ];
}

/**
 * tilesUrl must come without a trailing slash, as the templates add their own. The names in braces
 * are left for the renderer to fill in. Tiles stop at zoom 14; closer in, the renderer enlarges
 * those, which is how layers starting at 17 still get their features.
 */
export function createMapStyle(scheme: MapScheme, tilesUrl = mapTilesUrl()): MapStyle {
  return {
    version: 8,
    glyphs: `${tilesUrl}/fonts/{fontstack}/{range}.pbf`,
    sources: {
      basemap: {
        type: 'vector',
        tiles: [`${tilesUrl}/planet/latest/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: 14,
        attribution: attribution(),
      },
    },
    layers: layers(COLOURS[scheme]),
  };
}

/** Both styles, keyed by scheme, as the page receives them. */
export function createMapStyles(tilesUrl = mapTilesUrl()): MapStyles {
  // The address is worked out once and passed on, so both styles point at the same server.
  return { dark: createMapStyle('dark', tilesUrl), light: createMapStyle('light', tilesUrl) };
}

/**
 * Built once, when the module loads, with the default tile address.
 */
export const mapStyles: MapStyles = createMapStyles();
