// The React Native test environment, plus Node's own fetch: tests talk to the
// local backend over real loopback HTTP, and the preset's fetch polyfill cannot.
//
// It also keeps a slow test from breaking the next one. When a test or hook
// ends, and before the hooks after it run (which may reset the local
// backend), it waits for the requests the local backends still have in
// progress; a test cut off by its timeout leaves its own work running, so
// that work is released from what it waits on and awaited first.
const RNEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

/** How long the work of a test cut off by its timeout may take to wind down. */
const ABANDONED_WORK_WAIT_MS = 15_000;
/** How long the backends' requests in progress may take to finish after a test. */
const SETTLE_WAIT_MS = 5_000;

function within(promise, ms) {
  let timer;
  const bound = new Promise((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([promise.then(() => true), bound]).finally(() => clearTimeout(timer));
}

function note(text) {
  process.stderr.write(`[test] ${text}\n`);
}

class KivoraEnvironment extends RNEnvironment {
  running = null;
  watched = new WeakSet();

  async setup() {
    await super.setup();
    this.global.__nodeFetch = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
    };
  }

  async handleTestEvent(event) {
    switch (event.name) {
      case 'test_fn_start':
        this.watch(event.test);
        break;
      case 'hook_start':
        this.watch(event.hook);
        break;
      case 'test_fn_success':
      case 'test_fn_failure':
        await this.settle(event.test, event.test);
        break;
      case 'hook_success':
      case 'hook_failure':
        await this.settle(event.hook, event.test);
        break;
    }
  }

  /** Keeps the promise the test's or hook's function returns (a `done` callback one is left alone). */
  watch(entry) {
    if (this.watched.has(entry) || typeof entry.fn !== 'function' || entry.fn.length > 0) return;
    this.watched.add(entry);
    const fn = entry.fn;
    const env = this;
    entry.fn = function () {
      const result = fn.call(this);
      if (result && typeof result.then === 'function') {
        const run = { entry, settled: false, promise: null };
        run.promise = Promise.resolve(result).then(
          () => void (run.settled = true),
          () => void (run.settled = true),
        );
        env.running = run;
      }
      return result;
    };
  }

  async settle(entry, test) {
    const run = this.running && this.running.entry === entry ? this.running : null;
    this.running = null;
    const work = this.global.__kivoraTestWork;
    const name = test ? test.name : entry.type;
    if (run && !run.settled) {
      work?.cancelAbandonedWork();
      if (!(await within(run.promise, ABANDONED_WORK_WAIT_MS))) {
        const text = `the work of "${name}" still runs ${ABANDONED_WORK_WAIT_MS} ms after it was cut off; later tests may see it`;
        if (test && entry === test) test.errors.push(new Error(text));
        else note(text);
      }
    }
    if (work && !(await within(work.settleTestWork(), SETTLE_WAIT_MS))) {
      note(`the local backend still has requests in progress ${SETTLE_WAIT_MS} ms after "${name}"`);
    }
  }
}

module.exports = KivoraEnvironment;
