/**
 * A tiny Mapbox Vector Tile writer for the page tests: one tile with a few
 * layers of lines, filling the tile edge to edge, so base-map layers and their
 * filters can be checked in the real renderer without a tile server.
 */
type Tags = Record<string, string | number>;

export interface TileLine {
  properties: Tags;
  /** Points in tile units (0..4096). */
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
      ...varint(2),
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
