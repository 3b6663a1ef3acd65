/**
 * The map renderer's text, already escaped for inlining into the map page. On
 * a phone it is part of the app's bundle and at hand at once; the browser
 * build fetches it as a chunk of its own when the first map mounts
 * (rendererSource.web.ts), so the app's start does not download and parse it.
 */
import { RENDERER_CSS, RENDERER_SCRIPT } from './renderer.generated';

export interface InlineRenderer {
  script: string;
  css: string;
}

const renderer: InlineRenderer = { script: RENDERER_SCRIPT, css: RENDERER_CSS };

/** The renderer when it is at hand; null while it still loads. */
export function loadedRenderer(): InlineRenderer | null {
  return renderer;
}

/** Whether the renderer is at hand; where it is not, starts its load and renders again once it is in. */
export function useRendererLoaded(): boolean {
  return true;
}
