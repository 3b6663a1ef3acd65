/**
 * A web view that shows one generated HTML document and nothing else, with a
 * two-way text channel: injected scripts in, posted messages out. The page
 * posts through `window.ReactNativeWebView.postMessage`, here and in the
 * browser build (which gives it that function over a private channel).
 */
import type { Ref } from 'react';
import { useImperativeHandle, useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { linking } from './linking';

export type PageProcessEnd = 'renderer-gone' | 'content-process-terminated';

export interface PageWebViewHandle {
  /** Runs a script in the page; one the page cannot run is lost there. */
  inject(script: string): void;
}

export interface PageWebViewProps {
  html: string;
  /** Text posted by the document itself; anything else is never passed on. */
  onMessage(data: string): void;
  /** The document began loading (once per load of `html`). */
  onLoadStart(): void;
  onLoadError(description: string): void;
  onProcessGone(kind: PageProcessEnd): void;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<PageWebViewHandle>;
}

/** The generated document has no address of its own; the platform shows it under these. */
function isOwnDocument(url: string | undefined): boolean {
  return !url || url.startsWith('about:') || url.startsWith('data:');
}

/** Links out of the page (the attribution's) go to the system browser, never into the map's view. */
export function refuseNavigation(url: string): boolean {
  if (isOwnDocument(url)) return true;
  if (/^https?:\/\//i.test(url)) void linking.openURL(url).catch(() => undefined);
  return false;
}

export function PageWebView({ html, onMessage, onLoadStart, onLoadError, onProcessGone, style, ref }: PageWebViewProps) {
  const view = useRef<WebView>(null);
  useImperativeHandle(ref, () => ({
    inject: (script) => view.current?.injectJavaScript(`${script};true;`),
  }));
  return (
    <WebView
      ref={view}
      source={{ html }}
      style={style}
      originWhitelist={['*']}
      javaScriptEnabled
      domStorageEnabled
      cacheEnabled
      cacheMode="LOAD_DEFAULT"
      scrollEnabled={false}
      bounces={false}
      overScrollMode="never"
      showsHorizontalScrollIndicator={false}
      showsVerticalScrollIndicator={false}
      setSupportMultipleWindows={false}
      javaScriptCanOpenWindowsAutomatically={false}
      onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) => refuseNavigation(request.url)}
      onMessage={(event) => {
        if (isOwnDocument(event.nativeEvent.url)) onMessage(event.nativeEvent.data);
      }}
      onLoadStart={() => onLoadStart()}
      onError={(event) => onLoadError(event.nativeEvent.description ?? '')}
      onRenderProcessGone={() => onProcessGone('renderer-gone')}
      onContentProcessDidTerminate={() => onProcessGone('content-process-terminated')}
    />
  );
}
