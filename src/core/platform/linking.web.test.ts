/*
 * Checks that the browser build of linking stays deaf to window messages and refuses system
 * screens with a readable reason. The module holds no state, so the two tests share one instance.
 */
import type * as WebLinking from './linking.web';

// The global setup swaps this seam for the in-memory fake; here the browser code itself is under test.
const { linking } = jest.requireActual<typeof WebLinking>('./linking.web');

describe('links in the browser', () => {
  it('has no launching link and hears no app links', async () => {
    expect(await linking.getInitialURL()).toBeNull();
    const listener = jest.fn();
    const remove = linking.addURLListener(listener);
    // A plain window message is what expo's browser listener would pass on as a link. Delivery is
    // asynchronous, so the short wait gives a wrongly attached listener time to fire.
    window.postMessage('map page message', '*');
    await new Promise((resolve) => setTimeout(resolve, 10));
    remove();
    expect(listener).not.toHaveBeenCalled();
  });

  it('cannot open the system settings, so the caller can say so', async () => {
    expect(linking.settingsUnavailable).toBe('System settings cannot be opened from the browser.');
    await expect(linking.openSettings()).rejects.toThrow('System settings cannot be opened from the browser.');
    await expect(linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS')).rejects.toThrow(
      'System settings cannot be opened from the browser.',
    );
  });
});
