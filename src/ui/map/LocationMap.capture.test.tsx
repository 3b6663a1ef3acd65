/**
 * Drives the map view through a typical screen's life with the fake web view
 * and keeps what it produced: its generated page and every injected call, in
 * order. The end-to-end cross-check runs this with KIVORA_MAP_CAPTURE set to a
 * file name and replays both in the real page in Chromium.
 */
import { writeFileSync } from 'node:fs';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { fakeWebView } from '../../test/fakeWebView';
import { LocationMap } from './LocationMap';
import type { LocationMapProps } from './types';

export const HOSTILE = '</script><img src=x onerror="window.__owned=1"><!--';

test('a trip-like session: ready, fixes, route, places, destination texts, follow and the controls', () => {
  jest.useFakeTimers();
  const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
  const props: LocationMapProps = {
    coords: null,
    fallback: { latitude: 9.08, longitude: 7.4 },
    showCameraControls: true,
    markerLabel: HOSTILE,
  };
  const view = render(<LocationMap {...props} />);
  const update = (next: Partial<LocationMapProps>) => {
    Object.assign(props, next);
    view.rerender(<LocationMap {...props} />);
  };
  act(() => fakeWebView.post({ type: 'ready' }));
  update({ coords: { latitude: 9.081, longitude: 7.401, heading: 45, timestamp: Date.now() }, accuracy: 18 });
  update({
    route: [
      { latitude: 9.081, longitude: 7.401 },
      { latitude: 9.09, longitude: 7.41 },
      { latitude: 9.1, longitude: 7.42 },
    ],
    markers: [
      { id: 'm1', title: HOSTILE, severity: 'Danger', latitude: 9.085, longitude: 7.405 },
      { id: 'm2', title: 'Out of range', latitude: 91, longitude: 7.4 },
    ],
    destination: { latitude: 9.1, longitude: 7.42 },
    destinationTitle: HOSTILE,
    destinationSeverity: 'WARNING',
    destinationMeta: '2.1 km',
    destinationColor: 'url(javascript:alert(1))',
    progressFraction: 0.4,
  });
  update({ followUser: true, bottomInset: 0.5 });
  update({ coords: { latitude: 9.082, longitude: 7.402, heading: 50, timestamp: Date.now() } });
  fireEvent.press(screen.getByLabelText('Camera STD'));
  fireEvent.press(screen.getByLabelText('Zoom in'));
  update({ recenterSignal: 1, markerLabel: 'ADA' });
  update({ showRadius: false, radiusMeters: 800 });

  const captured = { html: fakeWebView.current().html, injected: fakeWebView.injected() };
  expect(captured.injected.length).toBeGreaterThan(15);
  const target = process.env.KIVORA_MAP_CAPTURE;
  if (target) writeFileSync(target, JSON.stringify(captured));
  info.mockRestore();
  jest.useRealTimers();
});
