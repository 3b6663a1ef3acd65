/** Per-path fault switches: answer with a status, wait, drop or hang the connection. */
export interface FaultSpec {
  status?: number;
  /** The error body's `error` text (default "internal error"). */
  error?: string;
  code?: string;
  /** A whole body to answer with in place of {error, code}. */
  body?: unknown;
  delayMs?: number;
  /** Destroy the connection without answering. */
  drop?: boolean;
  /** Let the route handle the request (its effects stay), then destroy the connection unanswered. */
  dropAfter?: boolean;
  /** With `status`: let the route handle the request (its effects stay), then answer with the status instead. */
  afterHandling?: boolean;
  /** Never answer. */
  hang?: boolean;
  /** Refuse a WebSocket upgrade on this path. */
  refuse?: boolean;
  /** How many requests it applies to; absent means until cleared. */
  times?: number;
}

export function createFaultTable() {
  const table = new Map<string, FaultSpec & { left: number }>();
  const keyOf = (path: string, method?: string) => `${method ? method.toUpperCase() : '*'} ${path}`;
  return {
    set(path: string, spec: FaultSpec, method?: string) {
      table.set(keyOf(path, method), { ...spec, left: spec.times ?? Infinity });
    },
    clear(path?: string, method?: string) {
      if (path === undefined) table.clear();
      else table.delete(keyOf(path, method));
    },
    /** The fault that applies to this request, counted as used. */
    take(path: string, method?: string): FaultSpec | undefined {
      const key = method && table.has(keyOf(path, method)) ? keyOf(path, method) : keyOf(path);
      const fault = table.get(key);
      if (!fault) return undefined;
      fault.left -= 1;
      if (fault.left <= 0) table.delete(key);
      return fault;
    },
  };
}
