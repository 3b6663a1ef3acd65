/*
 * Checks the rings at three levels: the pure size, wait and scale functions, the styles a render
 * produces, and the loops over time. The style tests read the rings through ringStyles, which
 * flattens the style of each ring on screen. The loop tests wrap Animated.loop to record calls to
 * stop, and the last block loads the component as a web build and steps fake timers, so the values
 * are computed in JS and can be read back.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { advance } from '../test/timers';
import { loadAsWeb } from '../test/webBuild';
import { PING_START_OPACITY, PingRings, ringDiameter, ringScaleAt, ringWaitMs } from './PingRings';

// Sizes fall evenly from the full size to 72% of it, and waits split the 2400 ms cycle by the ring
// count: 5 rings of size 100 shrink by 28 / 4 = 7 and wait 2400 / 5 = 480 ms more each. The
// one-ring row covers the divisor ringCount - 1, which is held at 1 so the sum can't become 0 / 0.
test.each([
  [220, 3, [220, 189.2, 158.4], [0, 800, 1600]],
  [220, 1, [220], [0]],
  [100, 2, [100, 72], [0, 1200]],
  [100, 5, [100, 93, 86, 79, 72], [0, 480, 960, 1440, 1920]],
])('size %d with %d rings: diameters %j, waits %j', (size, count, diameters, waits) => {
  const indices = Array.from({ length: count }, (_, index) => index);
  indices.forEach((index) => {
    expect(ringDiameter(size, index, count)).toBeCloseTo(diameters[index], 6);
    expect(ringWaitMs(index, count)).toBeCloseTo(waits[index], 6);
  });
});

test('a ring waits at scale 0, then grows on the ease-out curve to full size', () => {
  // Ring 2 of 3 waits 1600 ms of its 4000 ms cycle.
  expect(ringScaleAt(0, 1600)).toBe(0);
  // 0.4 of 4000 ms is 1600 ms, the very end of the wait, so the growth is still 0.
  expect(ringScaleAt(0.4, 1600)).toBe(0);
  // 2800 ms less the wait leaves 1200 of 2400 ms, half the growth time, where the curve is already
  // past half size.
  expect(ringScaleAt(0.7, 1600)).toBeGreaterThan(0.5);
  expect(ringScaleAt(1, 1600)).toBe(1);
  // Without a wait the growth starts at once and runs ahead of linear time.
  expect(ringScaleAt(0.25, 0)).toBeGreaterThan(0.25);
});

function ringStyles() {
  return screen.getAllByTestId('ping-ring').map((ring) => StyleSheet.flatten(ring.props.style));
}

test('draws the rings in the given colour, or in the look’s red', () => {
  const { rerender } = render(<PingRings size={220} color="#2F6B52" />);
  expect(ringStyles().map((style) => [style.width, style.borderColor, style.borderWidth])).toEqual([
    [220, '#2F6B52', 2],
    [expect.closeTo(189.2, 6), '#2F6B52', 2],
    [expect.closeTo(158.4, 6), '#2F6B52', 2],
  ]);
  rerender(<PingRings size={220} />);
  expect(ringStyles()[0].borderColor).toBe('#E8381A');
});

test('inactive rings take their space and show nothing', () => {
  render(<PingRings size={150} active={false} />);
  expect(screen.queryAllByTestId('ping-ring')).toHaveLength(0);
  const square = screen.toJSON() as { props: { style: object } };
  expect(StyleSheet.flatten(square.props.style)).toMatchObject({ width: 150, height: 150 });
});

test('active rings start each cycle visible at scale 0', () => {
  render(<PingRings ringCount={2} />);
  expect(ringStyles().map((style) => [style.opacity, style.transform])).toEqual([
    [PING_START_OPACITY, [{ scale: 0 }]],
    [PING_START_OPACITY, [{ scale: 0 }]],
  ]);
});

test('a new ring count builds a new set of rings', () => {
  const { rerender } = render(<PingRings ringCount={3} />);
  expect(screen.getAllByTestId('ping-ring')).toHaveLength(3);
  rerender(<PingRings ringCount={1} />);
  // A lone ring has index 0 and so takes the full default size.
  expect(ringStyles().map((style) => style.width)).toEqual([220]);
});

describe('loops', () => {
  let stops: jest.Mock[];

  beforeEach(() => {
    jest.useFakeTimers();
    stops = [];
    // The real loop is kept before the spy goes in; calling Animated.loop inside the mock would
    // call the mock again without end.
    const loop = Animated.loop;
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const made = loop(animation, config);
      const stop = jest.fn(made.stop);
      stops.push(stop);
      return { ...made, stop };
    });
  });

  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  test('switching off stops every loop; switching on starts a fresh set', async () => {
    const { rerender, unmount } = render(<PingRings ringCount={2} />);
    expect(stops).toHaveLength(2);
    rerender(<PingRings ringCount={2} active={false} />);
    for (const stop of stops) expect(stop).toHaveBeenCalled();
    expect(screen.queryAllByTestId('ping-ring')).toHaveLength(0);
    rerender(<PingRings ringCount={2} />);
    // The list grows within a test: two stopped loops plus two new ones.
    expect(stops).toHaveLength(4);
    unmount();
  });

  test('closing stops every loop and leaves no timer running', async () => {
    const { unmount } = render(<PingRings />);
    expect(stops).toHaveLength(3);
    await act(() => advance(1000));
    unmount();
    for (const stop of stops) expect(stop).toHaveBeenCalled();
    await advance(5000);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('on the JS driver of the web build', () => {
  /** The rings as the browser runs them: no native driver, every frame computed in JS. */
  function loadForBrowser(): typeof import('./PingRings') {
    // The driver is chosen once, when the module is evaluated, so the require must run inside the
    // callback.
    return loadAsWeb(() => require('./PingRings') as typeof import('./PingRings'));
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The time is added to what has already passed: calls with 0, 1200 and 1250 read the rings at 0,
  // 1200 and 2450 ms.
  async function at(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
    return ringStyles().map((style) => ({
      opacity: Number((style.opacity as number).toFixed(2)),
      scale: Number(((style.transform as { scale: number }[])[0].scale).toFixed(2)),
    }));
  }

  test('each ring grows and fades over its cycle and starts the next one visible', async () => {
    const { PingRings: BrowserRings } = loadForBrowser();
    render(<BrowserRings ringCount={2} />);
    // Ring 0 repeats every 2400 ms; ring 1 waits 1200 ms at scale 0 and repeats every 3600 ms.
    expect(await at(0)).toEqual([
      { opacity: 0.6, scale: 0 },
      { opacity: 0.6, scale: 0 },
    ]);
    // Ring 0 is halfway, at opacity 0.6 * 0.5 = 0.3, while ring 1 is just at the end of its wait.
    const midway = await at(1200);
    expect(midway[0].opacity).toBeCloseTo(0.3, 1);
    expect(midway[0].scale).toBeGreaterThan(0.5);
    expect(midway[1]).toEqual({ opacity: 0.6, scale: 0 });
    // Ring 0 is now about 50 ms into its second cycle, and ring 1 about 1250 ms into its growth.
    const second = await at(1250);
    expect(second[0].opacity).toBeGreaterThan(0.55);
    expect(second[0].scale).toBeLessThan(0.1);
    expect(second[1].scale).toBeGreaterThan(0.3);
  });
});
