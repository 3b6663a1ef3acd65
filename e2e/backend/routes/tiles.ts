/**
 * Base-map tiles and label glyphs for local runs: every vector tile and glyph
 * range is answered with an empty protocol-buffer body, which the map renderer
 * takes as a tile or range with nothing in it. The map then shows its own
 * overlays on the plain background, with no failed request in the console.
 */
import type { Backend } from '../server';

const PROTOBUF = { 'Content-Type': 'application/x-protobuf', 'Cache-Control': 'no-store' };

export function registerTileRoutes(backend: Backend): void {
  backend.route('GET', '/planet/latest/:z/:x/:y', () => ({ status: 200, raw: '', headers: PROTOBUF }));
  backend.route('GET', '/fonts/:fontstack/:range', () => ({ status: 200, raw: '', headers: PROTOBUF }));
}
