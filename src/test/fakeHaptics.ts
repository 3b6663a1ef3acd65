/*
 * Stands in for the phone's haptics in tests: each request is noted as text in `played`, then
 * handed to the fault switches, through which a test can make it fail. The list and the switches
 * are shared by the whole module, so `reset` has to run between tests that rely on them.
 */
import type { PlatformHaptics } from '../core/platform/haptics';
import { createFaults } from './faults';

export type { HapticImpact, HapticNotice, PlatformHaptics } from '../core/platform/haptics';

type Method = Exclude<keyof PlatformHaptics, 'unavailable'>;

const faults = createFaults<Method>();
/** Every feedback asked for, in order: "impact:heavy", "notification:success", "selection". */
const played: string[] = [];

/** In-memory haptics; `played` lists the requests that reached the platform. */
export const haptics: PlatformHaptics & {
  faults: typeof faults;
  played: string[];
  unavailable: string | null;
  reset(): void;
} = {
  faults,
  played,
  unavailable: null,
  reset() {
    haptics.unavailable = null;
    played.splice(0);
    faults.clear();
    faults.releaseHung();
    for (const key of Object.keys(faults.calls)) delete faults.calls[key];
  },
  impact: (style) => {
    // Noted before the faults run, so a request made to fail is still listed.
    played.push(`impact:${style}`);
    return faults.run('impact', () => undefined);
  },
  notification: (type) => {
    played.push(`notification:${type}`);
    return faults.run('notification', () => undefined);
  },
  selection: () => {
    played.push('selection');
    return faults.run('selection', () => undefined);
  },
};
