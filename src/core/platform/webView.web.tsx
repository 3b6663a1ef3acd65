/**
 * The browser's web view: an iframe whose `srcdoc` is the generated document.
 * Injected scripts run inside that frame, and only messages whose source is
 * that frame's own window are passed on; a map page shares the app's window
 * with every other message sender (extensions, other frames).
 */
import { useEffect, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { PageWebViewProps } from './webView';

export type { PageProcessEnd, PageWebViewHandle, PageWebViewProps } from './webView';

const OWN_DOCUMENT = 'about:srcdoc';

// A new tab, not the linking seam: in the browser that seam replaces the app's own page, and with it
// everything on screen.
function openOutside(url: string): void {
  if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
}

export function PageWebView({ html, onMessage, onLoadStart, onLoadError, style, ref }: PageWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const handlers = useRef({ onMessage, onLoadStart, onLoadError });
  useLayoutEffect(() => {
    handlers.current = { onMessage, onLoadStart, onLoadError };
  });

  useImperativeHandle(ref, () => ({
    inject(script) {
      const target = frame.current?.contentWindow as (Window & { eval(code: string): unknown }) | null | undefined;
      try {
        target?.eval(script);
      } catch {
        // A call the page cannot run is lost there, as in the native web view.
      }
    },
  }));

  // Before the frame's script can post anything.
  useLayoutEffect(() => {
    handlers.current.onLoadStart();
  }, []);

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own || typeof event.data !== 'string') return;
      handlers.current.onMessage(event.data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, []);

  const onLoad = () => {
    const element = frame.current;
    if (!element) return;
    let href: string | null = null;
    let doc: Document | null = null;
    try {
      href = element.contentWindow?.location.href ?? null;
      doc = element.contentDocument;
    } catch {
      href = null;
    }
    if (href !== OWN_DOCUMENT || !doc) {
      // Something navigated the frame away: send that address outside, bring the map back.
      if (href) openOutside(href);
      element.srcdoc = html;
      handlers.current.onLoadStart();
      return;
    }
    doc.addEventListener(
      'click',
      (event) => {
        const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!anchor) return;
        const target = anchor.getAttribute('href') ?? '';
        if (target.startsWith('#')) return;
        event.preventDefault();
        openOutside(anchor.href);
      },
      true,
    );
  };

  return (
    <View style={style}>
      <iframe
        ref={frame}
        title="Map"
        srcDoc={html}
        sandbox="allow-scripts allow-same-origin"
        onLoad={onLoad}
        onError={() => handlers.current.onLoadError('The map document failed to load.')}
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </View>
  );
}
