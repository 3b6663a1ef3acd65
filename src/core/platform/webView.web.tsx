/**
 * The browser's web view: a sandboxed iframe whose `srcdoc` is the generated
 * document, talking to the app over a private channel only.
 *
 * The frame runs scripts but has no origin of its own (no allow-same-origin):
 * the page cannot reach the app's storage, cookies or DOM, and the app cannot
 * reach into the page either. Every document the frame holds is then of the
 * opaque origin, whose `event.origin` is the text "null", so the origin alone
 * cannot tell the generated page from a foreign document that something
 * navigated the frame to. What tells them apart:
 * - Each load of the page carries a key of its own, written into the srcdoc
 *   (which no other document can read). The page's first script makes a
 *   MessageChannel and posts one end to the app with the key. The app adopts
 *   that port only from the frame's window, from the opaque origin and with
 *   the current key, once per load; from then on it listens to nothing but
 *   that port, and sends the page its injected scripts over it.
 * - When the page leaves (its `pagehide`, sent over the port), or the frame
 *   loads a second document, or no key arrives after a load, the app drops
 *   the port and writes the page back at once with a new key. A foreign
 *   document never holds the port, so nothing it posts is taken.
 * Links in the page (the attribution) are sent over the port too and open in
 * a new tab: the sandbox lets the page open nothing itself.
 */
import { useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import type { PageWebViewProps } from './webView';

export type { PageProcessEnd, PageWebViewHandle, PageWebViewProps } from './webView';

/** How long after the frame's load the page's key may still arrive before the page is written again. */
export const PAGE_KEY_WAIT_MS = 3000;

/** The field of the page's first message that carries its key. */
const KEY_FIELD = 'kivoraMapPage';

// A new tab, not the linking seam: in the browser that seam replaces the app's own page, and with it
// everything on screen.
function openOutside(url: string): void {
  if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
}

function newKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The page's end of the channel, run before anything else in the page. It
 * gives the page script the same `ReactNativeWebView.postMessage` it has on a
 * phone. Plain ES5; the key is hex, so it needs no escaping.
 */
function channelScript(key: string): string {
  return `<script>(function () {
  if (window.parent === window || typeof MessageChannel !== 'function') return;
  var pipe = new MessageChannel();
  var port = pipe.port1;
  port.onmessage = function (event) {
    if (typeof event.data !== 'string') return;
    try { (0, eval)(event.data); } catch (e) {}
  };
  window.ReactNativeWebView = { postMessage: function (text) { port.postMessage({ message: String(text) }); } };
  document.addEventListener('click', function (event) {
    var anchor = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!anchor || (anchor.getAttribute('href') || '').charAt(0) === '#') return;
    event.preventDefault();
    port.postMessage({ open: anchor.href });
  }, true);
  window.addEventListener('pagehide', function () { port.postMessage({ gone: true }); });
  window.parent.postMessage({ ${KEY_FIELD}: '${key}' }, '*', [pipe.port2]);
})();</script>`;
}

/** The document with its channel script first in the head. */
export function withChannel(html: string, key: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return channelScript(key) + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + channelScript(key) + html.slice(at);
}

function readField(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

interface Channel {
  key: string;
  port: MessagePort | null;
  /** The load event of the page that holds the port has been seen. */
  loaded: boolean;
  keyTimer: ReturnType<typeof setTimeout> | null;
}

export function PageWebView({ html, onMessage, onLoadStart, onLoadError, style, ref }: PageWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const handlers = useRef({ onMessage, onLoadStart, onLoadError });
  useLayoutEffect(() => {
    handlers.current = { onMessage, onLoadStart, onLoadError };
  });

  // One key per document given; a restore makes the next.
  const { firstKey, initial } = useMemo(() => {
    const key = newKey();
    return { firstKey: key, initial: withChannel(html, key) };
  }, [html]);
  const channel = useRef<Channel>({ key: firstKey, port: null, loaded: false, keyTimer: null });

  const drop = () => {
    const current = channel.current;
    if (current.keyTimer !== null) clearTimeout(current.keyTimer);
    current.port?.close();
    channel.current = { ...current, port: null, loaded: false, keyTimer: null };
  };

  const restore = () => {
    drop();
    const key = newKey();
    channel.current = { ...channel.current, key };
    if (frame.current) frame.current.srcdoc = withChannel(html, key);
    handlers.current.onLoadStart();
  };
  const restoreRef = useRef(restore);
  useLayoutEffect(() => {
    restoreRef.current = restore;
  });

  useImperativeHandle(ref, () => ({
    inject(script) {
      // Before the page's channel is up a call is lost, as in the native web view before the load.
      channel.current.port?.postMessage(script);
    },
  }));

  // Before the frame's script can post anything: a new document, a new channel.
  useLayoutEffect(() => {
    drop();
    channel.current = { ...channel.current, key: firstKey };
    handlers.current.onLoadStart();
  }, [firstKey]);

  useEffect(() => {
    const adopt = (port: MessagePort) => {
      const current = channel.current;
      // A key that comes after the page's load event (a waiting timer) finds that load already seen.
      const loaded = current.keyTimer !== null;
      if (loaded) clearTimeout(current.keyTimer!);
      channel.current = { ...current, port, loaded, keyTimer: null };
      port.onmessage = (event: MessageEvent) => {
        if (channel.current.port !== port) return;
        const message = readField(event.data, 'message');
        if (typeof message === 'string') {
          handlers.current.onMessage(message);
        } else if (readField(event.data, 'gone') === true) {
          restoreRef.current();
        } else {
          const url = readField(event.data, 'open');
          if (typeof url === 'string') openOutside(url);
        }
      };
      port.start?.();
    };
    const listener = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own || event.origin !== 'null') return;
      const current = channel.current;
      if (current.port !== null || readField(event.data, KEY_FIELD) !== current.key) return;
      const port = event.ports?.[0];
      if (port) adopt(port);
    };
    window.addEventListener('message', listener);
    return () => {
      window.removeEventListener('message', listener);
      drop();
    };
  }, []);

  const onLoad = () => {
    const current = channel.current;
    if (current.port === null) {
      // A document without the key: the page may still be about to send it; else it is not the page.
      if (current.keyTimer !== null) clearTimeout(current.keyTimer);
      const keyTimer = setTimeout(() => {
        if (channel.current.port === null) restoreRef.current();
      }, PAGE_KEY_WAIT_MS);
      channel.current = { ...current, keyTimer };
      return;
    }
    if (!current.loaded) {
      channel.current = { ...current, loaded: true };
      return;
    }
    // A second document in the frame: it left the page.
    restoreRef.current();
  };

  return (
    <View style={style}>
      <iframe
        ref={frame}
        title="Map"
        srcDoc={initial}
        sandbox="allow-scripts"
        onLoad={onLoad}
        onError={() => handlers.current.onLoadError('The map document failed to load.')}
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </View>
  );
}
