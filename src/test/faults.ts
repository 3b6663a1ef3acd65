/**
 * Fault switches shared by the platform fakes: make any call fail, wait or
 * hang on demand. A rule applies to the next `times` calls (default: every call
 * until cleared).
 */
type Rule =
  | { kind: 'fail'; error: unknown; times: number }
  | { kind: 'delay'; ms: number; times: number }
  | { kind: 'hang'; times: number };

export interface Faults<M extends string> {
  fail(method: M, error?: unknown, times?: number): void;
  delay(method: M, ms: number, times?: number): void;
  hang(method: M, times?: number): void;
  clear(method?: M): void;
  /** Runs one call of `method` under its rule; the rule's count goes down by one. */
  run<T>(method: M, call: () => T | Promise<T>): Promise<T>;
  /** Releases every hung call (they fail with "released"). */
  releaseHung(): void;
  calls: Record<string, number>;
}

// Every table of the test file, the copies of isolated module registries
// included: a test cut off by its timeout has all of them let go (testWork).
const shared = globalThis as { __kivoraFaultTables?: Set<Faults<string>> };
const everyTable: Set<Faults<string>> = (shared.__kivoraFaultTables ??= new Set());

/** Clears every rule of every fake and releases every hung call. */
export function releaseEveryFault(): void {
  for (const table of everyTable) {
    table.clear();
    table.releaseHung();
  }
}

export function createFaults<M extends string>(): Faults<M> {
  const rules = new Map<M, Rule>();
  const hung: ((error: Error) => void)[] = [];
  const calls: Record<string, number> = {};

  function take(method: M): Rule | undefined {
    const rule = rules.get(method);
    if (!rule) return undefined;
    if (rule.times !== Infinity) {
      rule.times -= 1;
      if (rule.times <= 0) rules.delete(method);
    }
    return rule;
  }

  const table: Faults<M> = {
    calls,
    fail(method, error = new Error(`${method} failed`), times = Infinity) {
      rules.set(method, { kind: 'fail', error, times });
    },
    delay(method, ms, times = Infinity) {
      rules.set(method, { kind: 'delay', ms, times });
    },
    hang(method, times = Infinity) {
      rules.set(method, { kind: 'hang', times });
    },
    clear(method) {
      if (method) rules.delete(method);
      else rules.clear();
    },
    releaseHung() {
      for (const reject of hung.splice(0)) reject(new Error('released'));
    },
    async run(method, call) {
      calls[method] = (calls[method] ?? 0) + 1;
      const rule = take(method);
      if (rule?.kind === 'fail') throw rule.error;
      if (rule?.kind === 'hang') {
        await new Promise<never>((_, reject) => hung.push(reject));
      }
      if (rule?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, rule.ms));
      return call();
    },
  };
  everyTable.add(table as unknown as Faults<string>);
  return table;
}
