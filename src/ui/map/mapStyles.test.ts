/*
 * Checks what the map page relies on when it switches theme: both styles must hold the same layers
 * with the same paint keys, so that rewriting paint values is enough. The other test pins the
 * layer order, the tile and glyph addresses, the attribution links and the tappable label ids.
 * Both tests read one pair of styles built for an example server.
 */
import { createMapStyles, TAPPABLE_LABEL_LAYERS, type MapStyle } from './mapStyles';

const styles = createMapStyles('https://tiles.example.test');

/**
 * Copies each layer without its paint, so toEqual compares all the rest and the shared styles stay
 * unchanged.
 */
function withoutPaint(style: MapStyle) {
  return { ...style, layers: style.layers.map(({ paint: _paint, ...rest }) => rest) };
}

test('the two styles differ only in paint values: same layers, filters, zoom ranges, source and glyphs', () => {
  expect(withoutPaint(styles.light)).toEqual(withoutPaint(styles.dark));
  // The key lists are compared as arrays, so the order of the keys counts too.
  expect(styles.light.layers.map((layer) => Object.keys(layer.paint))).toEqual(styles.dark.layers.map((layer) => Object.keys(layer.paint)));
  // Fails if both schemes end up with one palette, which the two checks above would let pass.
  expect(styles.light.layers.map((layer) => layer.paint)).not.toEqual(styles.dark.layers.map((layer) => layer.paint));
});

test('twelve layers from the background up, all but the background on the one vector source of the given server', () => {
  const { dark } = styles;
  expect(dark.layers.map((layer) => layer.id)).toEqual([
    'base-background',
    'base-park',
    'base-water',
    'base-waterway',
    'base-boundary',
    'base-building',
    'base-road',
    'base-major-road',
    'base-place',
    'base-road-label',
    'base-poi',
    'base-poi-detail',
  ]);
  // base-background has no source at all, so it alone differs from 'basemap'.
  expect(dark.layers.filter((layer) => layer.source !== 'basemap').map((layer) => layer.id)).toEqual(['base-background']);
  expect(dark.glyphs).toBe('https://tiles.example.test/fonts/{fontstack}/{range}.pbf');
  expect(dark.sources.basemap).toMatchObject({
    type: 'vector',
    tiles: ['https://tiles.example.test/planet/latest/{z}/{x}/{y}.pbf'],
    minzoom: 0,
    maxzoom: 14,
  });
  // provider, then OpenMapTiles, then OpenStreetMap's copyright page
  const links = [...dark.sources.basemap.attribution.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
  expect(links).toEqual(['https://openfreemap.org', 'https://openmaptiles.org/', 'https://www.openstreetmap.org/copyright']);
  expect(dark.sources.basemap.attribution).toMatch(/&copy; OpenMapTiles.*Data from .*OpenStreetMap/);
  expect(TAPPABLE_LABEL_LAYERS.every((id) => dark.layers.some((layer) => layer.id === id && layer.type === 'symbol'))).toBe(true);
});
