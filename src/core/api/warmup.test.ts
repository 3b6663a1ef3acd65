/*
 * Drives the warm-up module through scripted health answers on a fake clock and checks its states,
 * its request count and its retry timing. Each call of the fake fetch records its URL in
 * healthCalls, so the length of that list counts attempts, not tries. The module under test keeps
 * its state, timestamps and retry timer at module level, which is why it is reset around each
 * test. Tests usually start a try, advance the clock past the waits and only then await it,
 * because awaiting first would hang on a timer that nobody moves.
 */
import { __setConfigForTests } from '../net/config';
import { deferred } from '../../test/deferred';
import { httpFetch } from '../../test/fakeHttp';
import { advance, captureConsole, flushPromises } from '../../test/timers';
import { getWarmUpState, resetWarmUp, subscribeWarmUp, warmUpBackend, type WarmUpState } from './warmup';

const API = 'https://api.test';

// Health answers are scripted: each call takes the next status from the list
// (the last one repeats), or waits on `hold` while it is set.
let statuses: number[] = [];
/**
 * While this is set, a health call is recorded but does not answer, which lets a test act in the
 * middle of a running try.
 */
let hold: Promise<void> | null = null;
let healthCalls: string[] = [];

function answer(...next: number[]) {
  statuses = next;
}

let console_: ReturnType<typeof captureConsole>;

beforeEach(() => {
  // Timeouts and the date are faked, but nextTick and microtasks stay real, so promise chains can
  // go on between clock steps.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  __setConfigForTests({ API_URL: API, SUPABASE_URL: 'https://auth.test', SUPABASE_ANON_KEY: 'anon' });
  statuses = [200];
  hold = null;
  healthCalls = [];
  httpFetch.use(async (url) => {
    healthCalls.push(url);
    if (hold) await hold;
    // The last status is never shifted out, so answer(500) keeps answering 500 however many calls
    // follow.
    const status = statuses.length > 1 ? statuses.shift()! : statuses[0];
    return { status, headers: new Headers(), text: async () => '{}' };
  });
  console_ = captureConsole(['log', 'info', 'warn']);
  resetWarmUp();
});

afterEach(() => {
  // Runs before the real timers return, so a retry still pending is cleared on the same fake clock
  // that created it.
  resetWarmUp();
  console_.restore();
  jest.useRealTimers();
  __setConfigForTests();
});

function record() {
  const seen: WarmUpState[] = [];
  const unsubscribe = subscribeWarmUp((state) => seen.push(state));
  return { seen, unsubscribe };
}

test('one try goes idle → connecting → ready, logs its URL and is remembered for a minute', async () => {
  const { seen, unsubscribe } = record();
  expect(getWarmUpState()).toBe('idle');

  // Not awaited on purpose: the function runs synchronously up to its request, so "connecting" can
  // be checked on the next line.
  const first = warmUpBackend();
  // "connecting" shows before any wait, so a screen can draw it at once.
  expect(getWarmUpState()).toBe('connecting');
  await first;
  expect(seen).toEqual(['connecting', 'ready']);
  expect(healthCalls).toEqual([`${API}/health`]);
  expect(console_.texts()).toContain(`[health] warm-up GET ${API}/health`);

  // Within the minute: "ready" without a request.
  await advance(30000, 1000);
  await warmUpBackend();
  expect(healthCalls).toHaveLength(1);
  expect(getWarmUpState()).toBe('ready');

  // After it: a new try.
  await advance(31000, 1000);
  await warmUpBackend();
  expect(healthCalls).toHaveLength(2);
  expect(seen).toEqual(['connecting', 'ready', 'connecting', 'ready']);
  unsubscribe();
});

test('calls during a running try join it instead of sending another request', async () => {
  const gate = deferred<void>();
  hold = gate.promise;
  const first = warmUpBackend();
  // This call finds lastTryAt inside the window that applies while connecting and returns at once.
  // It sends nothing, and its promise does not wait for the first try's outcome.
  const second = warmUpBackend();
  await flushPromises();
  expect(healthCalls).toHaveLength(1);
  gate.resolve();
  await Promise.all([first, second]);
  expect(getWarmUpState()).toBe('ready');
  expect(healthCalls).toHaveLength(1);
});

test('a 503 on both attempts fails; with a listener it retries every 5 s until a success', async () => {
  // The first two tries use up two 503s each, one per attempt; the third try gets the 200 on its
  // first attempt, which makes five calls in total.
  answer(503, 503, 503, 503, 200);
  const { seen, unsubscribe } = record();

  const first = warmUpBackend();
  await advance(600); // the request layer's pause before its second attempt
  await first;
  expect(healthCalls).toHaveLength(2);
  expect(getWarmUpState()).toBe('failed');

  // The retry is counted from the failure, not from the start of the try: failing at about 0.6 s
  // makes it due at about 5.6 s, and the clock now stands at 5.5 s.
  await advance(4900);
  expect(healthCalls).toHaveLength(2);
  await advance(100); // 5 s after the failure
  await advance(600);
  expect(healthCalls).toHaveLength(4);
  expect(getWarmUpState()).toBe('failed');

  await advance(5000);
  expect(healthCalls).toHaveLength(5);
  expect(getWarmUpState()).toBe('ready');
  expect(seen).toEqual(['connecting', 'failed', 'connecting', 'failed', 'connecting', 'ready']);

  // Ready stops the retry: nothing more follows.
  await advance(20000, 1000);
  expect(healthCalls).toHaveLength(5);
  unsubscribe();
});

test('without listeners a failure waits for the next call; a new listener starts the retry', async () => {
  answer(500);
  await warmUpBackend();
  expect(getWarmUpState()).toBe('failed');
  await advance(20000, 1000);
  // One call only: unlike the 503 above, a 500 is not attempted again within the same try.
  expect(healthCalls).toHaveLength(1);

  answer(200);
  // Subscribing while the state is "failed" starts the timer, so the 5 s run from here and not
  // from the failure long before.
  const { unsubscribe } = record();
  await advance(5000);
  expect(healthCalls).toHaveLength(2);
  expect(getWarmUpState()).toBe('ready');
  unsubscribe();
});

test('a try started while a retry is pending still leaves a retry behind when it fails', async () => {
  // The first try fails after 1 s, so its retry is due at 6 s; a call at 5.5 s
  // (say, back to the foreground) tries again and fails at once.
  let calls = 0;
  httpFetch.use(async (url) => {
    healthCalls.push(url);
    calls += 1;
    if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 1000));
    return { status: calls >= 3 ? 200 : 500, headers: new Headers(), text: async () => '{}' };
  });
  const { unsubscribe } = record();
  try {
    const first = warmUpBackend();
    await advance(1200);
    await first;
    expect(getWarmUpState()).toBe('failed');

    // The clock reaches 5.5 s. That is only 4.5 s after the failure, but the guard counts from the
    // start of the last try, so the next call may send.
    await advance(4300);
    // Entering "connecting" cancels the retry due at 6 s, and the new failure sets another for
    // 10.5 s.
    await warmUpBackend();
    expect(healthCalls).toHaveLength(2);
    expect(getWarmUpState()).toBe('failed');

    // Retries go on every 5 s after the latest failure.
    await advance(5000);
    expect(healthCalls).toHaveLength(3);
    expect(getWarmUpState()).toBe('ready');
  } finally {
    unsubscribe();
  }
});

test('the last listener leaving stops a pending retry; a failed try is repeated only after 5 s', async () => {
  httpFetch.use(async (url) => {
    healthCalls.push(url);
    throw new TypeError('Network request failed');
  });
  const { unsubscribe } = record();
  const first = warmUpBackend();
  await advance(600);
  await first;
  expect(getWarmUpState()).toBe('failed');
  // Taken from the list rather than written as a number, since how often a network error is
  // attempted is up to the request layer.
  const sent = healthCalls.length;

  // A call within 5 s of the failed try changes nothing.
  await warmUpBackend();
  expect(healthCalls).toHaveLength(sent);

  unsubscribe();
  await advance(30000, 1000);
  expect(healthCalls).toHaveLength(sent);
  expect(getWarmUpState()).toBe('failed');
});

test('reset returns to idle, tells listeners and forgets the success', async () => {
  const { seen, unsubscribe } = record();
  await warmUpBackend();
  resetWarmUp();
  expect(getWarmUpState()).toBe('idle');
  expect(seen).toEqual(['connecting', 'ready', 'idle']);
  // The reset cleared both timestamps, so this call sends at once although the last success was
  // moments ago.
  await warmUpBackend();
  expect(healthCalls).toHaveLength(2);
  unsubscribe();
});

test('a try overtaken by a reset does not write its outcome over idle', async () => {
  const gate = deferred<void>();
  hold = gate.promise;
  const running = warmUpBackend();
  await flushPromises();
  // The reset raises the generation. When the held answer arrives, the try sees that its own
  // number is outdated and returns before setting a state.
  resetWarmUp();
  gate.resolve();
  await running;
  expect(getWarmUpState()).toBe('idle');
});

test('without a configured backend nothing is sent and the state stays idle', async () => {
  __setConfigForTests({ API_URL: '' });
  const { seen, unsubscribe } = record();
  // The call returns before it touches the state, so the listener hears nothing, not even
  // "connecting".
  await warmUpBackend();
  expect(getWarmUpState()).toBe('idle');
  expect(seen).toEqual([]);
  expect(healthCalls).toEqual([]);
  unsubscribe();
});
