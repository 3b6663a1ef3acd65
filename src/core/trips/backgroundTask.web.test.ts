import { backgroundLocation } from '../platform/backgroundLocation';
import { resumeBackgroundTracking, startBackgroundTracking, stopBackgroundTracking } from './backgroundTask';

// The browser's own background-location variant in place of the test fake (jest hoists this above the imports).
jest.unmock('../platform/backgroundLocation');

test('in the browser background sharing reports that it did not start, without asking', async () => {
  const request = jest.spyOn(backgroundLocation, 'requestPermission');
  const start = jest.spyOn(backgroundLocation, 'start');

  await expect(startBackgroundTracking('trip-1', Date.now())).resolves.toBe(false);
  await expect(resumeBackgroundTracking('trip-1', Date.now())).resolves.toBe(false);
  await expect(stopBackgroundTracking()).resolves.toBeUndefined();

  expect(request).not.toHaveBeenCalled();
  expect(start).not.toHaveBeenCalled();
  await expect(backgroundLocation.hasStarted('kivora-trip-location')).resolves.toBe(false);
});
