/**
 * Fake-timer helper for retry, deadline and reconnect code: advances jest's
 * fake clock and lets the promises that the timers released run, in steps, so
 * chains of timer → promise → timer settle as they would in real time.
 */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await Promise.resolve();
  }
}

/**
 * Fake timers that leave the promise machinery real (nextTick, setImmediate,
 * microtasks), so awaited work and the local backend's answers still run;
 * move the clock with `advance`.
 */
export function useFakeClock(now?: number | Date): void {
  jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
}

export async function advance(ms: number, stepMs = 50): Promise<void> {
  let left = ms;
  while (left > 0) {
    const step = Math.min(stepMs, left);
    jest.advanceTimersByTime(step);
    left -= step;
    await flushPromises();
  }
  await flushPromises();
}

/** Captures console lines of the given levels as single strings. */
export function captureConsole(levels: ('log' | 'info' | 'warn' | 'error')[] = ['log', 'info', 'warn', 'error']) {
  const lines: { level: string; text: string; args: unknown[] }[] = [];
  const spies = levels.map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push({ level, text: args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '), args });
    }),
  );
  return {
    lines,
    texts: () => lines.map((l) => l.text),
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}
