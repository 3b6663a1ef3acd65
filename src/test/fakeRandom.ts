import { randomBytes } from 'crypto';

const calls: number[] = [];

/** Node's strong random source in place of the native module; `calls` lists the sizes asked for. */
export const getRandomBytes: ((count: number) => Uint8Array) & { calls: number[]; reset(): void } = Object.assign(
  (count: number) => {
    calls.push(count);
    return new Uint8Array(randomBytes(count));
  },
  {
    calls,
    reset() {
      calls.length = 0;
    },
  },
);
