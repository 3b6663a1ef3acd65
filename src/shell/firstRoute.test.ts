/*
 * Drives the start-up queue on a fake clock through its ways out: never held, released by the
 * route report, and released by the time bound. The queue lives in module variables, so each test
 * loads its own copy of the module and no hold or pending bound carries over. Time moves only when
 * a test advances it.
 */
import type * as FirstRoute from './firstRoute';

let gate: typeof FirstRoute;

beforeEach(() => {
  jest.useFakeTimers();
  jest.isolateModules(() => {
    gate = require('./firstRoute');
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets the frame and the timer turn after it go by. */
function nextFrame() {
  // Long enough for the frame callback and the zero-delay timer which that callback sets.
  jest.advanceTimersByTime(50);
}

describe('work after the first route', () => {
  test('nothing holds the queue: the work runs at once', () => {
    const work = jest.fn();
    gate.afterFirstRoute(work);
    expect(work).toHaveBeenCalledTimes(1);
  });

  test('held, the work waits for the first route and runs a frame after it, in order, once', () => {
    const order: string[] = [];
    gate.holdUntilFirstRoute();
    gate.afterFirstRoute(() => order.push('first'));
    gate.afterFirstRoute(() => order.push('second'));
    // Time alone releases nothing yet, as 50 ms is far short of the 5000 ms bound.
    nextFrame();
    expect(order).toEqual([]);

    gate.firstRouteShown();
    // The report only schedules the release.
    expect(order).toEqual([]);
    nextFrame();
    expect(order).toEqual(['first', 'second']);

    // Once released, later work runs at once and a second report repeats nothing.
    gate.afterFirstRoute(() => order.push('later'));
    gate.firstRouteShown();
    // Passing the whole bound would expose any work run twice.
    jest.advanceTimersByTime(gate.FIRST_ROUTE_WAIT_MS);
    expect(order).toEqual(['first', 'second', 'later']);
  });

  test('a first route that never draws holds the work no longer than the bound', () => {
    const work = jest.fn();
    gate.holdUntilFirstRoute();
    gate.afterFirstRoute(work);
    jest.advanceTimersByTime(gate.FIRST_ROUTE_WAIT_MS - 1);
    expect(work).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    // The queue is already gone, so this late report returns early.
    gate.firstRouteShown();
    nextFrame();
    expect(work).toHaveBeenCalledTimes(1);
  });

  test('a failing piece of work is logged and the rest still runs', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const after = jest.fn();
    gate.holdUntilFirstRoute();
    gate.afterFirstRoute(() => {
      throw new Error('no storage');
    });
    gate.afterFirstRoute(after);
    gate.firstRouteShown();
    nextFrame();
    expect(after).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual(['[startup] deferred start-up failed error=no storage']);
  });
});
