/*
 * Runs RealtimeClient through connecting, heartbeat, reconnecting and request handling, first over
 * loopback sockets to a local backend and then with a scripted socket that the test opens, closes
 * and breaks by hand. Before each test a new client is subscribed to a shared `events` list, and
 * the assertions mostly read that list, the sockets built so far and the client's own fields.
 * Timers run on a fake clock while network I/O stays real, so a test alternates between waiting
 * for I/O with `until` and moving time with `tick`. The session module is mocked, which lets each
 * test decide what token the client gets.
 */
import { realtimeServer, type RealtimeConnection, type RealtimeServer } from '../../../e2e/backend/routes/realtime';
import type { Backend } from '../../../e2e/backend/server';
import { startTestBackend } from '../../test/testBackend';
import { captureConsole, flushPromises } from '../../test/timers';
import { webSocket, type FakeSocket } from '../../test/fakeWebSocket';
import { getServerNow } from '../api/client';
import { __setConfigForTests, realtimeUrl } from '../net/config';
import { SessionError } from '../session/errors';
import * as session from '../session/session';
import { RealtimeClient, realtime, type RealtimeMessage } from './client';

// The session's token source, faked down to the two calls the client makes.
jest.mock('../session/session', () => ({
  getAccessToken: jest.fn(),
  refreshAccessToken: jest.fn(),
  getAuthRevision: jest.fn(() => 0),
}));

const getAccessToken = session.getAccessToken as jest.Mock;
const refreshAccessToken = session.refreshAccessToken as jest.Mock;

let backend: Backend;
let server: RealtimeServer;
let token: string;
let client: RealtimeClient;
let events: RealtimeMessage[];

beforeAll(async () => {
  backend = await startTestBackend();
  server = realtimeServer(backend);
});

afterAll(async () => {
  __setConfigForTests();
  await backend.close();
});

beforeEach(() => {
  // Real I/O keeps running (nextTick, setImmediate) while the clock is ours.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'] });
  // The client reads the address through `settings` when it connects, so this has to be in place
  // before a test calls connect(); the backend's URL is known once beforeAll has started it.
  __setConfigForTests({ API_URL: backend.url });
  token = backend.signToken({ sub: 'user-1' });
  // The mock reads `token` when it is called, not when it is set up. mockReset first removes any
  // token or rejection an earlier test installed.
  getAccessToken.mockReset().mockImplementation(async () => token);
  // A renewed token is signed for the same user, so a connection made after a refresh still shows
  // up on the server as user-1.
  refreshAccessToken.mockReset().mockImplementation(async () => backend.signToken({ sub: 'user-1' }));
  // With a draw of 0 the jitter is floor(0 * 1000) = 0, so the first reconnect comes after exactly
  // 1000 ms.
  useClient(() => 0);
});

/** A fresh client whose jitter and request ids come from `random`, so the clock steps stay exact. */
function useClient(random: () => number) {
  // beforeEach has already made a client when a test calls this itself. The listener below looks
  // up `events` at call time, so an older client left running would write into the new list. On
  // the very first call there is no client yet, hence the `?.`.
  client?.disconnect();
  client = new RealtimeClient({ random });
  events = [];
  client.subscribe((message) => events.push(message));
}

afterEach(() => {
  // Disconnect while the fake clock is still installed: the client's timers were created on it and
  // have to be cleared on it, before useRealTimers below.
  client.disconnect();
  backend.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Lets loopback I/O run until the condition holds (bounded in real time). */
async function until(condition: () => boolean, what: string): Promise<void> {
  // performance is left out of the faked APIs, so this measures real time. Date.now() stands still
  // here and the limit would not be reached.
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 3000) throw new Error(`gave up waiting for ${what}`);
    // setImmediate is real and gives the event loop a turn for socket I/O; a setTimeout would wait
    // on the frozen clock.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await flushPromises();
}

/** Moves the fake clock without letting I/O in, timer by timer. */
async function tick(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers. A reconnect needs that, because
  // its timer calls connect(), which awaits the token before it builds a socket.
  await jest.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

const types = () => events.map((e) => e.type);
/**
 * Frames are typed loosely on the server side, so one without a `type` gives undefined here
 * instead of failing.
 */
const frameTypes = (c: RealtimeConnection) => c.frames.map((f) => (f as { type?: string }).type);

async function connected(): Promise<RealtimeConnection> {
  const before = server.connections.length;
  // Counted before connecting, so the helper also works for a later connection: with one
  // 'connected' already recorded it waits for the second.
  const opens = types().filter((t) => t === 'connected').length;
  // connect() settles once the socket is built and watched, not when it opens, so awaiting it
  // would prove nothing. If a reconnect timer has already started an attempt, this call returns
  // early and the helper waits for that attempt.
  void client.connect();
  await until(() => types().filter((t) => t === 'connected').length > opens, 'the socket to open');
  // Client and server learn of the open connection separately, so both sides are awaited before
  // the server's newest entry is returned.
  await until(() => server.connections.length > before, 'the server to see the connection');
  return server.connections[server.connections.length - 1];
}

describe('against the local backend', () => {
  test('connects with the session token and opens every connection with the last position', async () => {
    // Without a socket the position is stored and its frame dropped; onopen sends it later. A
    // timestamp 60 s old lies well before the 3 s margin behind the server clock, so it goes out
    // unchanged.
    client.updateLocation(6.5244, 3.3792, 12, Date.now() - 60000);
    expect(webSocket.sockets).toHaveLength(0);

    const first = await connected();
    expect(webSocket.last()?.url).toBe(realtimeUrl(token));
    expect(first.userId).toBe('user-1');
    expect(client.isConnected()).toBe(true);
    await until(() => first.frames.length > 0, 'the first frame');
    expect(first.frames[0]).toEqual({ type: 'location', lat: 6.5244, lng: 3.3792, accuracy: 12, ts: Date.now() - 60000 });
    // The reported position is roughly 110 m from this centre and over 8 km from the one below.
    expect(server.within(6.525, 3.38, 500)).toEqual([first]);
    expect(server.within(6.6, 3.38, 500)).toEqual([]);

    server.drop('user-1');
    await until(() => types().includes('disconnected'), 'the loss');
    expect(client.isConnected()).toBe(false);

    // The first reconnect delay is the base of 1000 ms plus zero jitter.
    await tick(1000);
    const second = await connected();
    await until(() => second.frames.length > 0, 'the first frame again');
    expect(frameTypes(second)[0]).toBe('location');
    expect(types()).toEqual(['connected', 'disconnected', 'connected']);
  });

  test('keeps the line with pings and, once pongs stop for over 40 s, drops it and reconnects', async () => {
    const first = await connected();

    await tick(20000);
    await until(() => first.sent.length === 1, 'the pong');
    expect(frameTypes(first)).toEqual(['ping']);
    // Receiving the pong stamps lastPongAt with the fake time. The clock does not move during the
    // wait, so exact equality holds and the silence below can be measured from this moment.
    await until(() => client.lastPongAt === Date.now(), 'the pong to arrive');
    const pongAt = Date.now();

    server.faults.answerPings = false;
    // The 120 s timeout outlasts the whole scenario, so the request has to fail through the lost
    // connection and not through its own timer. The catch is attached at once, so the later
    // rejection is already handled.
    const pending = client.request({ type: 'test:request' }, 120000).catch((e: Error) => e.message);
    // The limit is a strict comparison: at 40 s the check is 40000 > 40000, which is false, so
    // that beat still pings.
    await tick(40000); // 20 s and 40 s after the last pong: still pinging
    await until(() => frameTypes(first).filter((t) => t === 'ping').length === 3, 'two more pings');
    expect(types()).toEqual(['connected']);

    // Silence is checked on heartbeat ticks alone, so a limit of 40 s takes effect at the next
    // beat, 60 s after the last pong.
    await tick(20000); // 60 s: the limit has passed
    expect(Date.now() - pongAt).toBe(60000);
    expect(types()).toEqual(['connected', 'disconnected']);
    await expect(pending).resolves.toBe('Connection lost.');
    await until(() => first.closedAt !== null, 'the server to see the close');

    // One millisecond short of the 1000 ms delay no second socket may exist; the next tick
    // completes it.
    await tick(999);
    expect(webSocket.sockets).toHaveLength(1);
    await tick(1);
    await until(() => webSocket.sockets.length === 2, 'the reconnection');
    await until(() => types().length === 3, 'the new connection');
    expect(types()).toEqual(['connected', 'disconnected', 'connected']);
  });

  test('a refused upgrade is retried after 1, 2, 4, 8, 16 and then 30 s, renewing the token, until one opens', async () => {
    backend.faults.set('/ws', { refuse: true });
    void client.connect();
    // Each delay doubles the one before: 16000 would become 32000 and is capped at 30000, where it
    // stays.
    const expected = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (let i = 0; i < expected.length; i += 1) {
      // The refusal arrives over real I/O, and its close event arms the timer. Moving the clock
      // earlier would spend time that belongs to the next delay.
      await until(() => client.reconnectTimer !== null, `reconnection ${i + 1} to be armed`);
      await tick(expected[i] - 1);
      expect(webSocket.sockets).toHaveLength(i + 1);
      await tick(1);
      await until(() => webSocket.sockets.length === i + 2, `attempt ${i + 2}`);
    }
    // slice(1) shifts the list by one, so index i pairs a socket with its predecessor. The gaps
    // match the delays exactly because the clock stands still while each refusal travels.
    const gaps = webSocket.sockets.slice(1).map((s, i) => s.createdAt - webSocket.sockets[i].createdAt);
    expect(gaps).toEqual(expected);
    // Each attempt was refused before opening, so each next one renewed the token first.
    expect(refreshAccessToken).toHaveBeenCalledTimes(expected.length);

    // The eighth socket is refused as well. Waiting for its timer before clearing the fault makes
    // sure that the ninth attempt is the one that opens.
    await until(() => client.reconnectTimer !== null, 'the last reconnection');
    backend.faults.clear();
    await tick(30000);
    await until(() => client.isConnected(), 'the socket to open');
    // Opening resets both: the next loss starts again at 1000 ms, and the next attempt uses the
    // session's token without a refresh.
    expect(client.backoff).toBe(1000);
    expect(client.needsFreshToken).toBe(false);
  });

  test('a token the server rejects is renewed once before the next attempt', async () => {
    const stale = 'not.a.token';
    // The session keeps handing out the stale token, so the second attempt can succeed only by
    // using what refreshAccessToken returns.
    getAccessToken.mockResolvedValue(stale);
    const logs = captureConsole();
    void client.connect();
    // onclose marks the token for renewal before it tells the listeners, so the flag can be
    // checked as soon as this event is seen.
    await until(() => types().includes('disconnected'), 'the refusal');
    expect(client.needsFreshToken).toBe(true);
    expect(server.connections).toHaveLength(0);

    await tick(1000);
    await until(() => client.isConnected(), 'the renewed connection');
    expect(refreshAccessToken).toHaveBeenCalledWith(stale);
    expect(server.connections[0].userId).toBe('user-1');
    logs.restore();
    expect(logs.texts().join('\n')).not.toContain(stale);
  });

  test('an upgrade the server never answers is given up after 15 s and tried again', async () => {
    server.faults.hangUpgrades = true;
    void client.connect();
    await until(() => webSocket.sockets.length === 1, 'the attempt');
    // The 15 s deadline starts when the socket is built, and the clock has not moved since, so
    // 14999 ms is the last moment without a loss.
    await tick(14999);
    expect(types()).toEqual([]);
    await tick(1);
    expect(types()).toEqual(['disconnected']);

    // Lifted before the reconnect delay runs out, so that the second upgrade gets an answer.
    server.faults.hangUpgrades = false;
    await tick(1000);
    await until(() => client.isConnected(), 'the next attempt');
    expect(types()).toEqual(['disconnected', 'connected']);
  });

  test('another process steers the socket server over HTTP', async () => {
    const control = async (path: string, body?: unknown) => {
      const response = await fetch(`${backend.url}/__control/realtime${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await response.json()) as Record<string, unknown>;
    };
    await connected();
    await expect(control('/push', { userId: 'user-1', frame: { type: 'alert:new', id: 'a9' } })).resolves.toEqual({
      delivered: 1,
    });
    await expect(control('/push', { userId: 'user-2', frame: { type: 'alert:new' } })).resolves.toEqual({ delivered: 0 });
    await expect(control('/broadcast', { frame: { type: 'alert:confirm', id: 'a9' } })).resolves.toEqual({ delivered: 1 });
    await until(() => types().includes('alert:confirm'), 'the pushed frames');
    expect(types()).toEqual(['connected', 'alert:new', 'alert:confirm']);
    // Only one fault is sent, yet the reply lists both: setting one leaves the other as it was.
    await expect(control('/faults', { answerPings: false })).resolves.toEqual({
      faults: { answerPings: false, hangUpgrades: false },
    });
    const listed = await control('');
    // No frames are expected because no position was given and the clock has not reached the first
    // ping at 20 s.
    expect(listed.connections).toEqual([expect.objectContaining({ userId: 'user-1', open: true, frames: [] })]);
    await expect(control('/drop', {})).resolves.toEqual({ dropped: 1 });
    await until(() => types().includes('disconnected'), 'the drop');
  });

  describe('requests', () => {
    // Each test assigns its own behaviour here. The handler below is registered once and looks the
    // variable up for each frame.
    let answer: (connection: RealtimeConnection, frame: Record<string, unknown>) => void;
    beforeAll(() => {
      // A request type of the test's own: the backend's danger area answers real "danger:create" frames itself.
      server.onFrame('test:request', (connection, frame) => answer(connection, frame));
    });

    test('settle by requestId, also when answered out of order', async () => {
      let seed = 0;
      useClient(() => (seed = (seed + 0.1373) % 1));
      const held: [RealtimeConnection, Record<string, unknown>][] = [];
      answer = (connection, frame) => held.push([connection, frame]);
      await connected();
      const a = client.request({ type: 'test:request', category: 'flood' });
      const b = client.request({ type: 'test:request', category: 'crisis' });
      await until(() => held.length === 2, 'both requests');
      const [[conn, first], [, second]] = held;
      // The id is `req-`, the time in base 36 and six random base-36 characters. Both requests are
      // made at the same frozen time, so their time parts are equal and the random part tells them
      // apart.
      expect(first.requestId).toMatch(/^req-[0-9a-z]+-[0-9a-z]{6}$/);
      expect(first.requestId).not.toBe(second.requestId);

      // The second request is answered first. settle() matches on requestId among the pending
      // requests and accepts `danger:sent` or `danger:error` whatever type the request had.
      server.send(conn, { type: 'danger:sent', requestId: second.requestId, broadcast: { id: 'b2' } });
      server.send(conn, { type: 'danger:error', requestId: first.requestId, message: 'Too many broadcasts', status: 429, code: 'RATE_LIMITED' });
      await expect(b).resolves.toEqual({ type: 'danger:sent', requestId: second.requestId, broadcast: { id: 'b2' } });
      await expect(a).rejects.toMatchObject({
        message: 'Too many broadcasts',
        serverMessage: 'Too many broadcasts',
        status: 429,
        code: 'RATE_LIMITED',
      });
      // Consumed answers do not reach the listeners.
      expect(types()).toEqual(['connected']);
      expect(client.pending.size).toBe(0);
    });

    test('an error answer with fields of the wrong kind fails with "request failed"', async () => {
      // settle() checks each field's type: a message that is not a string becomes "request
      // failed", while a wrong status or code is left off the error altogether.
      answer = (connection, frame) =>
        server.send(connection, { type: 'danger:error', requestId: frame.requestId, message: 42, status: '500', code: 7 });
      await connected();
      const error = await client.request({ type: 'test:request' }).catch((e: unknown) => e);
      expect(error).toMatchObject({ message: 'request failed', serverMessage: 'request failed' });
      expect(error).not.toHaveProperty('status');
      expect(error).not.toHaveProperty('code');
    });

    test('time out after 5 s, and a late answer reaches the listeners', async () => {
      const held: { late?: () => void } = {};
      answer = (connection, frame) => {
        held.late = () => server.send(connection, { type: 'danger:sent', requestId: frame.requestId, broadcast: { id: 'b1' } });
      };
      await connected();
      const pending = client.request({ type: 'test:request' });
      // The catch is attached before the clock moves, so the timeout's rejection has a handler
      // when it happens.
      const outcome = pending.catch((e: Error) => e.message);
      await until(() => held.late !== undefined, 'the request to arrive');
      await tick(4999);
      expect(client.pending.size).toBe(1);
      await tick(1);
      await expect(outcome).resolves.toBe('request timed out');

      // The timeout removed the request from `pending`, so settle() finds no match and returns
      // false, and the frame goes on to the listeners like any other.
      held.late!();
      await until(() => types().includes('danger:sent'), 'the late answer');
      expect(events[events.length - 1]).toMatchObject({ type: 'danger:sent', broadcast: { id: 'b1' } });
    });
  });

  test('drops malformed frames with a log line, and a failing listener does not keep a frame from the others', async () => {
    const logs = captureConsole();
    // Listeners run in the order they subscribed: the recorder from useClient, this one, then
    // `after`. What `after` receives shows that the loop goes on past the throw.
    client.subscribe(() => {
      throw new Error('listener broke');
    });
    const after: RealtimeMessage[] = [];
    client.subscribe((message) => after.push(message));
    await connected();

    // Each entry fails a different way: text that is not JSON, a numeric type, an array, null, an
    // empty type, a requestId that is not a string, and a connection event that only the client
    // itself may raise.
    const malformed = [
      'not json',
      '{"type":5}',
      '[1,2]',
      'null',
      '{"type":""}',
      { type: 'alert:new', requestId: 7 },
      { type: 'disconnected' },
    ];
    for (const frame of malformed) {
      server.push('user-1', frame);
    }
    // Frames arrive in the order they were sent, so once this one is seen all the malformed ones
    // have been handled.
    server.push('user-1', { type: 'alert:new', id: 'a1' });
    await until(() => after.some((m) => m.type === 'alert:new'), 'the good frame');

    expect(types()).toEqual(['connected', 'alert:new']);
    expect(after).toEqual([{ type: 'connected' }, { type: 'alert:new', id: 'a1' }]);
    logs.restore();
    const texts = logs.texts();
    expect(texts.filter((t) => t.startsWith('[realtime] frame dropped: reason='))).toHaveLength(malformed.length);
    // Checked with toContain because the failing listener also throws on 'connected', which logs a
    // line of its own.
    expect(texts).toContain('[realtime] listener failed: type=alert:new name=Error message=listener broke');
    expect(texts.join('\n')).not.toContain(token);
  });
});

describe('with a scripted socket', () => {
  let socket: () => FakeSocket;

  beforeEach(() => {
    webSocket.setMode('manual');
    // A function, because a reconnect builds a new socket and `socket()` should then return the
    // newest one.
    socket = () => webSocket.last()!;
  });

  async function open(): Promise<FakeSocket> {
    void client.connect();
    // connect() awaits the token before it builds the socket, so there is nothing to open until
    // the promises have run.
    await flushPromises();
    socket().open();
    return socket();
  }

  test('a socket that does not open within 15 s counts as lost and is retried', async () => {
    webSocket.nextMode('hang');
    void client.connect();
    await flushPromises();
    // Held on to, because after the retry `socket()` would return the newer one.
    const hung = socket();
    await tick(14999);
    expect(types()).toEqual([]);
    await tick(1);
    expect(types()).toEqual(['disconnected']);
    expect(hung.closeCalls).toBe(1);
    // The deadline clears this field before closing the socket, so a close event that follows is
    // ignored and does not report the loss twice.
    expect(client.socket).toBeNull();
    expect(client.connecting).toBe(false);
    await tick(1000);
    expect(webSocket.sockets).toHaveLength(2);
    // The deadline closed it after we gave up, not the server: the token stays.
    expect(client.needsFreshToken).toBe(false);
  });

  test('while connecting, request fails at once and emit drops the frame', async () => {
    void client.connect();
    await flushPromises();
    await expect(client.request({ type: 'danger:create' })).rejects.toThrow('not connected');
    // Unlike request(), emit() gives no sign of the drop and queues nothing, so the socket has
    // sent no frame after it opens.
    client.emit({ type: 'danger:update' });
    socket().open();
    expect(socket().sentFrames()).toEqual([]);
  });

  test('disconnect during the token fetch leaves no socket and no reconnection', async () => {
    let release: (value: string) => void = () => {};
    getAccessToken.mockImplementation(() => new Promise<string>((resolve) => (release = resolve)));
    void client.connect();
    await flushPromises();
    // disconnect() raises the revision. When the held fetch resolves, connect() sees that its own
    // revision is outdated and returns before building a socket.
    client.disconnect();
    release(token);
    await flushPromises();
    // Twice the longest backoff, so a reconnection armed by mistake would have fired by now.
    await tick(60000);
    expect(webSocket.sockets).toHaveLength(0);
    expect(client.connecting).toBe(false);
    expect(client.reconnectTimer).toBeNull();
  });

  // Two session codes end the attempts, AUTH_REQUIRED and AUTH_CONFIG. Other session errors, and
  // errors that are not session errors, count as passing trouble and arm the timer.
  test.each([
    { name: 'AUTH_REQUIRED', error: new SessionError('AUTH_REQUIRED', 'Sign in again to continue.'), retries: false },
    { name: 'AUTH_CONFIG', error: new SessionError('AUTH_CONFIG', 'Sign-in is not configured.'), retries: false },
    { name: 'AUTH_NETWORK', error: new SessionError('AUTH_NETWORK', 'The server could not be reached.'), retries: true },
    { name: 'a plain failure', error: new Error('boom'), retries: true },
  ])('a token fetch failing with $name reconnects: $retries', async ({ error, retries }) => {
    getAccessToken.mockRejectedValue(error);
    await client.connect();
    expect(client.connecting).toBe(false);
    expect(client.reconnectTimer !== null).toBe(retries);
  });

  test('without a token there is no socket and no reconnection', async () => {
    getAccessToken.mockResolvedValue(null);
    // A null token is not treated as a failure: connect() clears `connecting` and returns, and
    // nothing happens until it is called again.
    await client.connect();
    expect(webSocket.sockets).toHaveLength(0);
    expect(client.reconnectTimer).toBeNull();
  });

  test('with no backend address, connect and scheduleReconnect do nothing', async () => {
    __setConfigForTests({ API_URL: '' });
    expect(client.isEnabled()).toBe(false);
    await client.connect();
    client.scheduleReconnect();
    expect(getAccessToken).not.toHaveBeenCalled();
    expect(client.reconnectTimer).toBeNull();
  });

  test('a socket the platform refuses to build is logged without the URL or token and retried with a fresh token', async () => {
    const logs = captureConsole();
    // The error quotes the whole URL, token included, which is the case the redaction in
    // logFailure is for.
    webSocket.failNext(new SyntaxError(`Invalid URL: ${realtimeUrl(token)}`));
    await client.connect();
    logs.restore();
    expect(logs.texts()).toEqual([
      `[realtime] connect failed: name=SyntaxError message=Invalid URL: ${backend.url.replace(/^http/, 'ws')}/ws?token=[redacted]`,
    ]);
    expect(logs.texts().join('\n')).not.toContain(token);
    // A socket that could not be built marks the token for renewal just like one refused before
    // opening, so the retry calls refreshAccessToken first.
    expect(client.needsFreshToken).toBe(true);
    await tick(1000);
    expect(refreshAccessToken).toHaveBeenCalledWith(token);
    expect(webSocket.sockets).toHaveLength(1);
  });

  // The sent ts is the smaller of the timestamp and the server time minus 3000. At +10000 the
  // limit wins, at -60000 the timestamp does, and a missing timestamp takes the limit itself.
  test.each([
    { name: 'ahead of the server clock', offset: 10000, rule: 'clamped' },
    { name: 'behind the server clock', offset: -60000, rule: 'kept' },
    { name: 'missing', offset: null, rule: 'clamped' },
  ])('a position whose timestamp is $name has its ts $rule', async ({ offset, rule }) => {
    const s = await open();
    // The clock is frozen, so updateLocation below computes its limit from this same server time.
    const serverNow = getServerNow();
    const timestamp = offset === null ? null : serverNow + offset;
    client.updateLocation(9.05, 7.49, null, timestamp);
    expect(s.sentFrames()).toEqual([
      { type: 'location', lat: 9.05, lng: 7.49, accuracy: null, ts: rule === 'kept' ? timestamp : serverNow - 3000 },
    ]);
  });

  test('a position given while disconnected is sent when the next connection opens, and forgotten by disconnect', async () => {
    client.updateLocation(9.05, 7.49, 20, Date.now() - 60000);
    const s = await open();
    expect(s.sentFrames().map((f) => f.type)).toEqual(['location']);

    // An explicit disconnect clears the stored position, whereas a lost connection keeps it for
    // the next open.
    client.disconnect();
    const again = await open();
    expect(again.sentFrames()).toEqual([]);
  });

  test('a failed send drops the connection and fails the open requests; a failed request send leaves it', async () => {
    const s = await open();
    s.sendError = new Error('broken pipe');
    // request() reports a send error to its own caller and leaves the socket alone. A thrown value
    // that is not an Error, as below, is replaced by "send failed".
    await expect(client.request({ type: 'danger:create' })).rejects.toThrow('broken pipe');
    expect(client.isConnected()).toBe(true);
    s.sendError = 'not an error object';
    await expect(client.request({ type: 'danger:create' })).rejects.toThrow('send failed');

    // The send has to work once, so that this request is open when emit() fails.
    s.sendError = null;
    const pending = client.request({ type: 'danger:create' });
    s.sendError = new Error('broken pipe');
    // emit() has no caller to tell, so it treats the failure as a lost connection: the socket is
    // closed, open requests are rejected, listeners are told and a reconnect is armed.
    client.emit({ type: 'danger:update' });
    await expect(pending).rejects.toThrow('Connection lost.');
    expect(types()).toEqual(['connected', 'disconnected']);
    expect(s.closeCalls).toBe(1);
    await tick(1000);
    expect(webSocket.sockets).toHaveLength(2);
  });

  test('a socket whose first location send fails is reported lost only, with no heartbeat left behind', async () => {
    client.updateLocation(9.05, 7.49, 20, Date.now() - 60000);
    void client.connect();
    await flushPromises();
    const s = socket();
    s.sendError = new Error('broken pipe');
    // onopen sends the stored position first. That send throws, the connection is dropped inside
    // the handler, and onopen returns before starting the heartbeat or announcing 'connected'.
    s.open();
    expect(types()).toEqual(['disconnected']);
    expect(client.socket).toBeNull();
    expect(client.heartbeat).toBeNull();

    await tick(1000);
    const next = socket();
    expect(webSocket.sockets).toHaveLength(2);
    next.open();
    expect(types()).toEqual(['disconnected', 'connected']);
    // The position survived the loss and is sent again.
    expect(next.sentFrames().map((f) => f.type)).toEqual(['location']);
  });

  test('two open requests get two ids, also from a source that always draws the same', async () => {
    await open();
    const first = client.request({ type: 'danger:create' });
    const second = client.request({ type: 'danger:create' });
    const ids = socket().sentFrames().map((frame) => frame.requestId);
    // request() draws again while an id is already pending, so two open requests cannot share one.
    expect(new Set(ids).size).toBe(2);
    client.disconnect();
    // Promise.all attaches a handler to both promises right after the disconnect, so the second
    // rejection does not go unhandled.
    await expect(Promise.all([first, second])).rejects.toThrow('Signed out or connection changed.');
  });

  test('the reconnect jitter is drawn from the client\'s own source', async () => {
    // A draw of 0.5 adds floor(0.5 * 1000) = 500 ms, so the first retry comes at 1500 ms.
    useClient(() => 0.5);
    const s = await open();
    s.serverClose();
    await tick(1499);
    expect(webSocket.sockets).toHaveLength(1);
    await tick(1);
    expect(webSocket.sockets).toHaveLength(2);
  });

  test('a close fails open requests with "socket closed"; disconnect fails them quietly and stops for good', async () => {
    let s = await open();
    const first = client.request({ type: 'danger:create' });
    s.serverClose();
    await expect(first).rejects.toThrow('socket closed');
    expect(types()).toEqual(['connected', 'disconnected']);
    // It had opened, so the token was fine.
    expect(client.needsFreshToken).toBe(false);

    await tick(1000);
    s = socket();
    s.open();
    const second = client.request({ type: 'danger:create' });
    client.disconnect();
    await expect(second).rejects.toThrow('Signed out or connection changed.');
    await flushPromises();
    // The list still ends in 'connected' because disconnect() rejects the open requests but tells
    // the listeners nothing.
    expect(types()).toEqual(['connected', 'disconnected', 'connected']);
    await tick(120000);
    expect(webSocket.sockets).toHaveLength(2);
  });

  test('events of a socket that is no longer current change nothing', async () => {
    const old = await open();
    client.disconnect();
    const current = await open();
    // The socket's handlers compare it with `client.socket` and return when it is no longer the
    // current one, so neither this frame nor the close below touches the new connection.
    old.receive({ type: 'alert:new', id: 'stale' });
    old.serverClose();
    expect(client.socket).toBe(current);
    expect(types()).toEqual(['connected', 'connected']);
  });

  test('the shared instance is a RealtimeClient', () => {
    // Importing the module builds this instance, but the constructor opens nothing; a socket needs
    // a connect() call.
    expect(realtime).toBeInstanceOf(RealtimeClient);
  });
});
