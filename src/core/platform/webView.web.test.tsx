import { act, type ReactNode } from 'react';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// react-dom ships no type declarations in this tree.
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

jest.unmock('./webView');

const { PageWebView } = require('./webView.web') as typeof import('./webView.web');

const roots: Root[] = [];
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = '';
});

function setup() {
  const props = {
    html: '<!DOCTYPE html><p>map</p>',
    onMessage: jest.fn(),
    onLoadStart: jest.fn(),
    onLoadError: jest.fn(),
    onProcessGone: jest.fn(),
  };
  const ref = { current: null as null | { inject(script: string): void } };
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(<PageWebView {...props} ref={ref} />));
  roots.push(root);
  const frame = container.querySelector('iframe') as HTMLIFrameElement;
  return { props, ref, frame };
}

test('the frame holds the generated document, sandboxed to scripts of its own origin', () => {
  const { props, frame } = setup();
  expect(frame.getAttribute('srcdoc')).toBe(props.html);
  expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
  expect(props.onLoadStart).toHaveBeenCalledTimes(1);
});

test("only text messages from the frame's own window are passed on", () => {
  const { props, frame } = setup();
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data: '{"type":"ready"}', source: window }));
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'ready' }, source: frame.contentWindow }));
    window.dispatchEvent(new MessageEvent('message', { data: '{"type":"ready"}', source: frame.contentWindow }));
  });
  expect(props.onMessage.mock.calls).toEqual([['{"type":"ready"}']]);
});

test('a failing injected call is lost in the frame, not thrown at the app', () => {
  const { ref } = setup();
  expect(() => ref.current?.inject('throw new Error("page says no")')).not.toThrow();
});
