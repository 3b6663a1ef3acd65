/*
 * Renders the browser page view with react-dom and plays the framed page's part by hand. The
 * helpers follow the page's life: setup renders the frame, hello hands over a fake port with the
 * key read from the frame's markup, and fromPage and load imitate what the page does next. A port
 * hears nothing until hello has been accepted, so tests that expect messages must call it first.
 */
import { act, type ReactNode } from 'react';

interface Root {
  render(node: ReactNode): void;
  unmount(): void;
}
// react-dom ships no type declarations in this tree.
const { createRoot } = require('react-dom/client') as { createRoot(container: Element): Root };

jest.unmock('./webView');

const { PAGE_KEY_WAIT_MS, PageWebView } = require('./webView.web') as typeof import('./webView.web');

const roots: Root[] = [];
// React's act warns about an unsupported environment unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  // splice(0) empties the list as it hands over the roots, so a later test never unmounts one
  // twice. Unmounting comes before the body is cleared, while React's nodes are still in place.
  for (const root of roots.splice(0)) act(() => root.unmount());
  document.body.innerHTML = '';
  jest.useRealTimers();
});

const HTML = '<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><p>map</p></body></html>';

/** The page's end of a MessageChannel, as the app holds it. */
function fakePort() {
  return {
    onmessage: null as null | ((event: { data: unknown }) => void),
    sent: [] as unknown[],
    closed: false,
    postMessage(data: unknown) {
      this.sent.push(data);
    },
    close() {
      this.closed = true;
    },
    // Does nothing, but lets a caller treat this as a real port, where start() is needed if
    // messages are taken through addEventListener.
    start() {},
  };
}
type FakePort = ReturnType<typeof fakePort>;

function setup() {
  const props = {
    html: HTML,
    onMessage: jest.fn(),
    onLoadStart: jest.fn(),
    onLoadError: jest.fn(),
    onProcessGone: jest.fn(),
  };
  const ref = { current: null as null | { inject(script: string): void } };
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  // act flushes the render and its effects, so the iframe can be queried right after.
  act(() => root.render(<PageWebView {...props} ref={ref} />));
  roots.push(root);
  const frame = container.querySelector('iframe') as HTMLIFrameElement;
  return { props, ref, frame };
}

/**
 * Falls back to the attribute where the DOM does not reflect srcdoc as a property.
 */
const srcdoc = (frame: HTMLIFrameElement) => frame.srcdoc || frame.getAttribute('srcdoc') || '';
/**
 * Gives an empty string when no key of 32 lower-case hex digits is found, so a test that relies on
 * the key being there has to check for that.
 */
const keyOf = (frame: HTMLIFrameElement) => /kivoraMapPage: '([0-9a-f]{32})'/.exec(srcdoc(frame))?.[1] ?? '';

/** The page's first message: its key, with its end of the channel. */
function hello(frame: HTMLIFrameElement, port: FakePort, fields: { key?: string; origin?: string; source?: Window | null } = {}) {
  // The default origin is the text 'null', which is how browsers report a sandboxed frame without
  // an origin. The source is compared with undefined so that a caller can still pass null on
  // purpose.
  const event = new MessageEvent('message', {
    data: { kivoraMapPage: fields.key ?? keyOf(frame) },
    origin: fields.origin ?? 'null',
    source: fields.source === undefined ? frame.contentWindow : fields.source,
  });
  // The fake is not a real MessagePort, so it is defined on the event itself, over the read-only
  // ports property.
  Object.defineProperty(event, 'ports', { value: [port] });
  act(() => {
    window.dispatchEvent(event);
  });
}

function fromPage(port: FakePort, data: unknown) {
  act(() => port.onmessage?.({ data }));
}

function load(frame: HTMLIFrameElement) {
  act(() => {
    frame.dispatchEvent(new Event('load'));
  });
}

test('the frame runs scripts without an origin of its own; the page carries a key of its own first in its head', () => {
  const { props, frame } = setup();
  // The exact value matters: adding allow-same-origin would give the framed document the app's own
  // origin.
  expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
  expect(srcdoc(frame)).toMatch(/^<!DOCTYPE html><html><head><script>\(function \(\) \{[\s\S]*<\/script><meta charset="utf-8">/);
  expect(srcdoc(frame).endsWith('<body><p>map</p></body></html>')).toBe(true);
  expect(keyOf(frame)).not.toBe('');
  expect(props.onLoadStart).toHaveBeenCalledTimes(1);
});

test("only the channel the page hands over with its key is listened to, and the app's scripts go over it", () => {
  const { props, ref, frame } = setup();
  const key = keyOf(frame);
  const stranger = fakePort();
  // Posted straight to the window, from the frame: not the channel.
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data: '{"type":"ready"}', origin: 'null', source: frame.contentWindow }));
  });
  // Each of these three calls gets one thing wrong, the key, the origin or the source, and keeps
  // the rest right, so each check is proved on its own.
  hello(frame, stranger, { key: 'f'.repeat(32) });
  hello(frame, stranger, { origin: 'https://elsewhere.example' });
  hello(frame, stranger, { source: window });
  expect(stranger.onmessage).toBeNull();

  const port = fakePort();
  hello(frame, port);
  // Even the right key is refused a second time, once a port has been taken.
  hello(frame, stranger, { key });
  expect(stranger.onmessage).toBeNull();
  fromPage(port, { message: '{"type":"ready"}' });
  // Only an object whose message is text gets through, so of the three posts just the first is
  // delivered.
  fromPage(port, { message: { type: 'ready' } });
  fromPage(port, '{"type":"ready"}');
  expect(props.onMessage.mock.calls).toEqual([['{"type":"ready"}']]);
  ref.current?.inject('window.__setFollow(true);');
  expect(port.sent).toEqual(['window.__setFollow(true);']);
});

describe('when the frame leaves the page, the page is written back at once with a new key', () => {
  test.each([
    ['the page says it is leaving', (_frame: HTMLIFrameElement, port: FakePort) => fromPage(port, { gone: true })],
    ['a second document loads in the frame', (frame: HTMLIFrameElement) => load(frame)],
  ])('%s', (_name, leave) => {
    const { props, frame } = setup();
    const key = keyOf(frame);
    const port = fakePort();
    hello(frame, port);
    // This first load belongs to the page that has just given its key, so it must not count as
    // leaving and onLoadStart stays at one call.
    load(frame);
    expect(props.onLoadStart).toHaveBeenCalledTimes(1);

    leave(frame, port);

    expect(props.onLoadStart).toHaveBeenCalledTimes(2);
    expect(port.closed).toBe(true);
    expect(keyOf(frame)).not.toBe(key);
    // A late message on the old port must not reach the app.
    fromPage(port, { message: '{"type":"map-error","message":"foreign"}' });
    expect(props.onMessage).not.toHaveBeenCalled();
    // The page written back talks again once it hands over its own channel.
    const next = fakePort();
    // hello reads the key from the frame again, so it sends the new one here.
    hello(frame, next);
    fromPage(next, { message: '{"type":"ready"}' });
    expect(props.onMessage.mock.calls).toEqual([['{"type":"ready"}']]);
  });

  test('a load that brings no key is not the page', () => {
    // Fake timers must be in place before the load, or the wait for the key would run on the real
    // clock.
    jest.useFakeTimers();
    const { props, frame } = setup();
    const key = keyOf(frame);
    load(frame);
    // One millisecond before the limit the page is still given time; the next one ends the wait
    // and changes the key.
    act(() => jest.advanceTimersByTime(PAGE_KEY_WAIT_MS - 1));
    expect(keyOf(frame)).toBe(key);
    act(() => jest.advanceTimersByTime(1));
    expect(keyOf(frame)).not.toBe(key);
    expect(props.onLoadStart).toHaveBeenCalledTimes(2);
  });

  test('a key that arrives after its load is the page, and a later load still counts as leaving', () => {
    jest.useFakeTimers();
    const { props, frame } = setup();
    load(frame);
    const port = fakePort();
    hello(frame, port);
    // The full wait passes without a restart because the key arrived in time.
    act(() => jest.advanceTimersByTime(PAGE_KEY_WAIT_MS));
    expect(props.onLoadStart).toHaveBeenCalledTimes(1);
    load(frame);
    expect(props.onLoadStart).toHaveBeenCalledTimes(2);
  });
});

test('a link in the page opens in a new tab, web addresses only', () => {
  const { frame } = setup();
  // Replaced so that no window is really opened and the arguments can be compared.
  const open = jest.spyOn(window, 'open').mockImplementation(() => null);
  const port = fakePort();
  hello(frame, port);
  fromPage(port, { open: 'https://openfreemap.org/' });
  fromPage(port, { open: 'javascript:alert(1)' });
  expect(open.mock.calls).toEqual([['https://openfreemap.org/', '_blank', 'noopener,noreferrer']]);
  open.mockRestore();
});

test('a call before the page has its channel is lost, not thrown at the app', () => {
  const { ref } = setup();
  expect(() => ref.current?.inject('window.__recenter(true);')).not.toThrow();
});
