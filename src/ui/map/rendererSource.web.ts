/**
 * The browser build's renderer: a chunk of its own (over a megabyte), fetched
 * when the first map mounts instead of with the app. The page itself stays
 * self-contained: the text is inlined into it as on a phone.
 */
import { useEffect, useSyncExternalStore } from 'react';

import type { InlineRenderer } from './rendererSource';

export type { InlineRenderer } from './rendererSource';

const RETRY_MS = 3_000;

let renderer: InlineRenderer | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function load(): void {
  if (renderer || loading) return;
  loading = import('./renderer.generated').then(
    (module) => {
      renderer = { script: module.RENDERER_SCRIPT, css: module.RENDERER_CSS };
      for (const listener of [...listeners]) listener();
    },
    (error: unknown) => {
      // A dropped connection: the next mount, or a retry while one waits, asks again.
      console.warn(`[map] renderer did not load error=${error instanceof Error ? error.message : String(error)}`);
      loading = null;
      if (listeners.size > 0) setTimeout(load, RETRY_MS);
    },
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function loadedRenderer(): InlineRenderer | null {
  return renderer;
}

export function useRendererLoaded(): boolean {
  const loaded = useSyncExternalStore(subscribe, () => renderer !== null);
  useEffect(() => {
    if (!loaded) load();
  }, [loaded]);
  return loaded;
}
