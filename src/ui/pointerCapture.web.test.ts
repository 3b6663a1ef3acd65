/*
 * Drives the browser branch of capturePointer with plain DOM elements: a div whose capture
 * function records or throws, and iframes whose inline pointer-events show what was changed. The
 * iframes are attached to the body because capturePointer looks them up across the whole document,
 * so the body is emptied after each test.
 */
import { capturePointer } from './pointerCapture';

function handle(capture: (id: number) => void = () => undefined) {
  const element = document.createElement('div');
  Object.assign(element, { setPointerCapture: capture });
  document.body.appendChild(element);
  return element;
}

function frame(pointerEvents = '') {
  const element = document.createElement('iframe');
  element.style.pointerEvents = pointerEvents;
  document.body.appendChild(element);
  return element;
}

afterEach(() => {
  document.body.innerHTML = '';
});

test('while the handle holds the pointer the map frames let the mouse through, and get their own setting back after', () => {
  const map = frame();
  const other = frame('auto');
  const captured: number[] = [];
  const target = handle((id) => captured.push(id));

  capturePointer!({ currentTarget: target, nativeEvent: { pointerId: 7 } });
  expect(captured).toEqual([7]);
  expect([map.style.pointerEvents, other.style.pointerEvents]).toEqual(['none', 'none']);

  // The release is signalled by this event alone. The starting values '' and 'auto' differ, so
  // restoring one shared value would fail.
  target.dispatchEvent(new Event('lostpointercapture'));
  expect([map.style.pointerEvents, other.style.pointerEvents]).toEqual(['', 'auto']);
});

const refuse = (): void => {
  throw new Error('InvalidPointerId');
};

// A throwing capture is caught, and a missing id returns before capture is tried.
test.each<[string, { pointerId?: number }, (id: number) => void]>([
  ['the pointer is already gone', { pointerId: 3 }, refuse],
  ['the event carries no pointer id', {}, () => undefined],
])('frames are left alone when %s', (_case, nativeEvent, capture) => {
  const map = frame();
  capturePointer!({ currentTarget: handle(capture), nativeEvent });
  expect(map.style.pointerEvents).toBe('');
});
