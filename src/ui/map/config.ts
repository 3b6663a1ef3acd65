/**
 * Where the base map's vector tiles and label glyphs come from, fixed by the
 * build. Expo inlines `process.env.EXPO_PUBLIC_*` only for literal member
 * accesses, so the variable is named in full. Local and test builds point it
 * at the local backend.
 */
export const DEFAULT_MAP_TILES_URL = 'https://tiles.openfreemap.org';

/** The tile provider credited in the attribution, matching the default server. */
export const MAP_TILE_PROVIDER = { name: 'OpenFreeMap', homePage: 'https://openfreemap.org' };

function withoutTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

export function mapTilesUrl(): string {
  const fromBuild = process.env.EXPO_PUBLIC_MAP_TILES_URL ?? '';
  return withoutTrailingSlashes(fromBuild.trim() || DEFAULT_MAP_TILES_URL);
}
