import { advance, flushPromises } from '../../test/timers';
import { background, withDeadline } from './async';
import { errorKind } from './errors';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('withDeadline', () => {
  test('a wait that finishes first gives its result and leaves no timer behind', async () => {
    await expect(withDeadline(Promise.resolve('saved'), 2000, 'Storage write timed out.')).resolves.toBe('saved');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a wait that fails first passes its failure on and clears the timer', async () => {
    const failure = new Error('disk full');
    await expect(withDeadline(Promise.reject(failure), 2000, 'late')).rejects.toBe(failure);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a late wait fails with the given message while the wait runs on; its late outcome goes nowhere', async () => {
    let finish!: (value: string) => void;
    let finished = false;
    const wait = new Promise<string>((resolve) => {
      finish = resolve;
    }).then((value) => {
      finished = true;
      return value;
    });
    const bounded = withDeadline(wait, 3000, 'Permission check timed out.');
    const outcome = bounded.then(
      () => 'resolved',
      (error: Error) => [error.message, errorKind(error)],
    );

    await advance(2999);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await advance(1);
    expect(await outcome).toEqual(['Permission check timed out.', 'timedOut']);

    finish('too late');
    await flushPromises();
    expect(finished).toBe(true);
  });
});

describe('background', () => {
  test('returns at once, before the work ends, and takes nothing or a failing wait', async () => {
    let settled = false;
    const failing = Promise.reject(new Error('push failed')).finally(() => {
      settled = true;
    });
    expect(background(failing)).toBeUndefined();
    expect(settled).toBe(false);
    expect(() => background(undefined)).not.toThrow();
    await flushPromises();
    expect(settled).toBe(true);
  });

  test('the work still runs to its end', async () => {
    const done = jest.fn();
    background(Promise.resolve().then(done));
    await flushPromises();
    expect(done).toHaveBeenCalled();
  });
});
