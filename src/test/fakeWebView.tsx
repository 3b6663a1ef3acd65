import { useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { PageProcessEnd, PageWebViewProps } from '../core/platform/webView';

export type { PageProcessEnd, PageWebViewHandle, PageWebViewProps } from '../core/platform/webView';

interface Mounted {
  id: number;
  html: string;
  /** Scripts injected into this view, in order. */
  injected: string[];
  props: Omit<PageWebViewProps, 'ref'>;
  alive: boolean;
}

const views: Mounted[] = [];
let nextId = 1;

/**
 * An in-memory web view: records what the app loads and injects, and lets a
 * test play the page's side (messages, loads, a process end). Each mount is a
 * new view, as a reload recreates the native one.
 */
export function PageWebView({ ref, ...props }: PageWebViewProps) {
  const entry = useRef<Mounted>({ id: 0, html: props.html, injected: [], props, alive: false });
  useLayoutEffect(() => {
    entry.current.props = props;
  });
  useImperativeHandle(ref, () => ({
    inject: (script) => {
      entry.current.injected.push(script);
    },
  }));
  useLayoutEffect(() => {
    const mounted = entry.current;
    mounted.id = nextId++;
    mounted.alive = true;
    views.push(mounted);
    mounted.props.onLoadStart();
    return () => {
      mounted.alive = false;
    };
  }, []);
  return <View testID="map-webview" style={props.style} />;
}

function current(): Mounted {
  const live = views.filter((view) => view.alive);
  const view = live[live.length - 1];
  if (!view) throw new Error('no web view is mounted');
  return view;
}

export const fakeWebView = {
  /** Every view mounted since the last reset, oldest first. */
  views,
  current,
  mountCount: () => views.length,
  /** Posts a message as the page would (an object is sent as its JSON text). */
  post(message: unknown): void {
    current().props.onMessage(typeof message === 'string' ? message : JSON.stringify(message));
  },
  loadStart(): void {
    current().props.onLoadStart();
  },
  loadError(description = 'net::ERR_FAILED'): void {
    current().props.onLoadError(description);
  },
  processGone(kind: PageProcessEnd = 'renderer-gone'): void {
    current().props.onProcessGone(kind);
  },
  /** Scripts injected into the live view, optionally only those since a mark. */
  injected(since = 0): string[] {
    return current().injected.slice(since);
  },
  reset(): void {
    views.splice(0);
    nextId = 1;
  },
};
