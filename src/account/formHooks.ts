/**
 * What the Settings forms share beside the account screens' controls: the
 * busy flag that takes effect before the next redraw and tells the host about
 * every start and end, and the status load of which only the latest answer
 * counts.
 */
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';

/** A busy flag for one request at a time: `run` refuses while one runs and reports true, then false, to the host. */
export function useFormBusy(onBusyChange: (busy: boolean) => void) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const report = useRef(onBusyChange);
  useLayoutEffect(() => {
    report.current = onBusyChange;
  }, [onBusyChange]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    report.current(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
      report.current(false);
    }
  }, []);

  return { busy, busyRef, mounted, run };
}

/** Runs `load` on mount and whenever `reloadCount` changes; only the latest load's answer, while mounted, is applied. */
export function useLatestLoad<T>(
  reloadCount: number,
  load: () => Promise<T>,
  onAnswer: (answer: T) => void,
  onFailure: (error: unknown) => void,
  onSettled?: () => void,
) {
  const start = useEffectEvent(() => load());
  const answered = useEffectEvent((answer: T) => {
    onAnswer(answer);
    onSettled?.();
  });
  const failed = useEffectEvent((error: unknown) => {
    onFailure(error);
    onSettled?.();
  });
  useEffect(() => {
    let current = true;
    start().then(
      (answer) => {
        if (current) answered(answer);
      },
      (error: unknown) => {
        if (current) failed(error);
      },
    );
    return () => {
      current = false;
    };
  }, [reloadCount]);
}
