/**
 * Small promise helpers. Platform calls (storage, permissions, the session
 * client) can stall on low-end phones; nothing the user waits on may hang.
 */
import { KindedError } from './errors';

/**
 * Fails with `message` (a `timedOut` failure) when `wait` has not settled
 * within `ms`. The wait is not stopped: its late result or failure is dropped.
 */
export async function withDeadline<T>(wait: PromiseLike<T> | T, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new KindedError(message, 'timedOut')), ms);
  });
  try {
    return await Promise.race([wait, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs work without waiting for it; its failure reaches no one. */
export function background(wait: PromiseLike<unknown> | null | undefined): void {
  if (!wait) return;
  Promise.resolve(wait).catch(() => undefined);
}
