/*
 * Covers both directions of a shared route: building one from a route plan, and accepting or
 * refusing a value read back. The two helpers produce valid input, and the tables of refused cases
 * then spoil it, so a null result traces back to the named defect. The 5000-point limit is tested
 * from both sides, at the limit and above it.
 */
import type { RoutePlan } from './routePlans';
import { readSharedTripRoute, shareTripRoute } from './sharedRoute';

/**
 * Neighbouring points differ by 0.00001 degree, so a wrong pick or order shows up. Even 12,000
 * points end near latitude 6.12 and longitude 3.12, well within range.
 */
const line = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ latitude: 6 + i / 100_000, longitude: 3 + i / 100_000 }));

const plan = (points = line(3), extra: Partial<RoutePlan> = {}): RoutePlan => ({
  points,
  distanceMeters: 1200,
  durationSeconds: 300,
  steps: [],
  ...extra,
});

describe('shareTripRoute', () => {
  test('thins a long plan to 5000 points, keeping both ends', () => {
    const points = line(12_000);
    const shared = shareTripRoute(plan(points), 'car');
    expect(shared?.points).toHaveLength(5000);
    // Identity rather than equality: thinning picks points out of the plan and does not build new
    // ones. For the last, i = 4999 gives index 11,999.
    expect(shared?.points[0]).toBe(points[0]);
    expect(shared?.points[4999]).toBe(points[11_999]);
    expect(shared).toMatchObject({ mode: 'car', distanceMeters: 1200, durationSeconds: 300 });
  });

  test('keeps a plan of at most 5000 points whole and in order', () => {
    const points = line(5000);
    expect(shareTripRoute(plan(points), 'foot')?.points).toEqual(points);
  });

  test.each([
    ['one point', plan(line(1)), 'car'],
    ['no points', plan([]), 'car'],
    ['an unknown mode', plan(), 'walk'],
    ['a duration that is not a number', plan(line(3), { durationSeconds: Number.NaN }), 'bike'],
    ['a point out of range', plan([{ latitude: 91, longitude: 0 }, { latitude: 0, longitude: 0 }]), 'car'],
  ])('gives null for %s', (_, input, mode) => {
    expect(shareTripRoute(input, mode)).toBeNull();
  });
});

describe('readSharedTripRoute', () => {
  const valid = { mode: 'bike', points: line(2), distanceMeters: 0, durationSeconds: 10, extra: 'kept' };

  test('gives back the very object it was passed when valid', () => {
    expect(readSharedTripRoute(valid)).toBe(valid);
  });

  test.each([
    ['null', null],
    ['5001 points', { ...valid, points: line(5001) }],
    ['latitude 91', { ...valid, points: [{ latitude: 91, longitude: 0 }, valid.points[1]] }],
    ['a negative distance', { ...valid, distanceMeters: -1 }],
    ['a hole in the points', { ...valid, points: [valid.points[0], , valid.points[1]] }],
    ['an array', [valid]],
  ])('rejects %s', (_, value) => {
    expect(readSharedTripRoute(value)).toBeNull();
  });
});
