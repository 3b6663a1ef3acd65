/**
 * A tiny Mapbox Vector Tile writer for the page tests: one tile with a few
 * layers of lines, filling the tile edge to edge, so base-map layers and their
 * filters can be checked in the real renderer without a tile server.
 */
type Tags = Record<string, string | number>;

export interface TileLine {
  properties: Tags;
  /** Points in tile units (0..4096); a single point makes a point feature. */
  points: [number, number][];
}

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

function key(field: number, wire: number): number[] {
  return varint((field << 3) | wire);
}

function bytes(field: number, payload: number[]): number[] {
  return [...key(field, 2), ...varint(payload.length), ...payload];
}

function text(field: number, value: string): number[] {
  return bytes(field, [...Buffer.from(value, 'utf8')]);
}

function packed(field: number, values: number[]): number[] {
  return bytes(field, values.flatMap(varint));
}

const zigzag = (n: number) => (n << 1) ^ (n >> 31);

function lineGeometry(points: [number, number][]): number[] {
  const out: number[] = [];
  let x = 0;
  let y = 0;
  points.forEach(([px, py], i) => {
    if (i === 0) out.push((1 & 0x7) | (1 << 3));
    if (i === 1) out.push((2 & 0x7) | ((points.length - 1) << 3));
    out.push(zigzag(px - x), zigzag(py - y));
    x = px;
    y = py;
  });
  return out;
}

function layer(name: string, lines: TileLine[]): number[] {
  const keys: string[] = [];
  const values: (string | number)[] = [];
  const features = lines.map((line, index) => {
    const tags: number[] = [];
    for (const [k, v] of Object.entries(line.properties)) {
      if (!keys.includes(k)) keys.push(k);
      if (!values.includes(v)) values.push(v);
      tags.push(keys.indexOf(k), values.indexOf(v));
    }
    return bytes(2, [
      ...key(1, 0),
      ...varint(index + 1),
      ...packed(2, tags),
      ...key(3, 0),
      ...varint(line.points.length === 1 ? 1 : 2),
      ...packed(4, lineGeometry(line.points)),
    ]);
  });
  const encodedValues = values.map((v) =>
    bytes(4, typeof v === 'string' ? text(1, v) : [...key(5, 0), ...varint(v)]),
  );
  return bytes(3, [
    ...key(15, 0),
    ...varint(2),
    ...text(1, name),
    ...features.flat(),
    ...keys.flatMap((k) => text(3, k)),
    ...encodedValues.flat(),
    ...key(5, 0),
    ...varint(4096),
  ]);
}

export function vectorTile(layers: Record<string, TileLine[]>): Buffer {
  return Buffer.from(Object.entries(layers).flatMap(([name, lines]) => layer(name, lines)));
}

/** A horizontal line across the whole tile at height y. */
export function across(y: number, properties: Tags): TileLine {
  return { properties, points: [[0, y], [4096, y]] };
}

/** A point feature at tile units (x, y). */
export function pointAt(x: number, y: number, properties: Tags): TileLine {
  return { properties, points: [[x, y]] };
}

/**
 * A glyph range for the renderer: every character of 0..255 as a solid 14 px
 * block, enough for labels to be placed (and so be tapped) without a font.
 */
export function glyphRange(fontstack: string, range: string): Buffer {
  const [start, end] = range.split('-').map(Number);
  const glyphs: number[] = [];
  for (let id = start; id <= Math.min(end, 255); id += 1) {
    const width = 10;
    const height = 14;
    const bitmap = new Array((width + 6) * (height + 6)).fill(200);
    glyphs.push(
      ...bytes(3, [
        ...key(1, 0), ...varint(id),
        ...bytes(2, bitmap),
        ...key(3, 0), ...varint(width),
        ...key(4, 0), ...varint(height),
        ...key(5, 0), ...varint(zigzag(0)),
        ...key(6, 0), ...varint(zigzag(-10)),
        ...key(7, 0), ...varint(12),
      ]),
    );
  }
  return Buffer.from(bytes(1, [...text(1, fontstack), ...text(2, range), ...glyphs]));
}
