/*
 * Checks the pure functions behind the Settings rows, the profile card and the profile save by
 * comparing their results with literal expected values. Most cases are table rows that vary a
 * shared fixture by spreading it and overriding a field, so a row shows just what matters to it.
 * No store or component is rendered or mocked, and the tests share no mutable state, so their
 * order does not matter.
 */
import type { NotificationHealth } from '../core/notifications/notifications';
import type { PushRegistrationState } from '../core/push/registration';
import {
  appearanceSubtitle,
  contactsSubtitle,
  draftInitial,
  notificationsSilenced,
  passwordSubtitle,
  profileCard,
  profileSaveDecision,
  pushSubtitle,
} from './settingsModel';

/**
 * The baseline with nothing blocked, quiet or muted. Rows override single fields, so a change here
 * shifts the meaning of many cases.
 */
const HEALTHY: NotificationHealth = { blockedChannels: [], quietChannels: [], soundAllowed: true, alertsAllowed: true };
const REGISTERED: PushRegistrationState = { status: 'registered', error: null };
/**
 * Has both a name and a handle, so it counts as complete; the empty email plays no part in that.
 */
const PROFILE = { displayName: 'Ada Obi', email: '', handle: 'ada' };

describe('push notifications subtitle', () => {
  // Several rows satisfy two conditions at once to pin the precedence. The refused permission also
  // has a blocked channel, and the blocked channel also has banners off; in both the earlier check
  // must win. The row with null health shows that unknown health does not hide the registration
  // state.
  test.each<[string, boolean | null, NotificationHealth | null, PushRegistrationState, string]>([
    ['no answer yet', null, HEALTHY, REGISTERED, 'Permission not checked yet'],
    ['permission refused', false, { ...HEALTHY, blockedChannels: ['kivora-alerts'] }, REGISTERED, 'Allow notifications to receive alerts'],
    [
      'the alarm channel blocked, whatever the registration',
      true,
      { ...HEALTHY, blockedChannels: ['kivora-alerts-alarm'], alertsAllowed: false },
      REGISTERED,
      'An alert channel is blocked in device settings',
    ],
    ['banners off', true, { ...HEALTHY, alertsAllowed: false }, REGISTERED, 'Alert banners are disabled in device settings'],
    ['registered', true, HEALTHY, REGISTERED, 'This device is registered for safety alerts and trip reminders'],
    ['registering, health not known', true, null, { status: 'registering', error: null }, 'Registering this device for alerts…'],
    [
      'a failed registration',
      true,
      HEALTHY,
      { status: 'error', error: 'Could not save notification registration. We will retry when connected.' },
      'Could not save notification registration. We will retry when connected.',
    ],
    ['nothing more known', true, HEALTHY, { status: 'idle', error: null }, 'Permission allowed; registration is pending'],
  ])('%s', (_case, allowed, health, registration, expected) => {
    expect(pushSubtitle({ allowed, health, registration })).toBe(expected);
  });

  // Null health must not show the note: not knowing is different from being silenced. One quiet
  // channel or muted sound is enough to show it.
  test.each<[NotificationHealth | null, boolean]>([
    [null, false],
    [HEALTHY, false],
    [{ ...HEALTHY, quietChannels: ['kivora-alerts'] }, true],
    [{ ...HEALTHY, soundAllowed: false }, true],
  ])('the silenced note for health %j: %s', (health, shown) => {
    expect(notificationsSilenced(health)).toBe(shown);
  });
});

describe('row subtitles', () => {
  // Covers the three wordings: zero has its own sentence, one takes the singular, two the plural.
  test.each([
    [0, 'Choose who looks out for you'],
    [1, '1 person looking out for you'],
    [2, '2 people looking out for you'],
  ])('%i contacts', (count, expected) => {
    expect(contactsSubtitle(count)).toBe(expected);
  });

  test('appearance names the current mode; the password row needs a handle', () => {
    expect(appearanceSubtitle('system')).toBe('System default');
    expect(appearanceSubtitle('dark')).toBe('Dark');
    expect(passwordSubtitle(PROFILE)).toBe('Update your recovery password');
    expect(passwordSubtitle({ ...PROFILE, handle: '' })).toBe('Set up your profile first');
  });
});

describe('profile card', () => {
  // Title and subtitle are decided separately, so the half-filled profiles mix prompts with real
  // data. The emoji row guards against taking one UTF-16 unit, which would be half a character,
  // and compares the initial alone.
  test.each([
    ['complete', PROFILE, { initial: 'A', title: 'Ada Obi', subtitle: '@ada', label: 'Edit profile for Ada Obi, @ada' }],
    [
      'a name without a handle',
      { ...PROFILE, handle: '' },
      { initial: 'A', title: 'Set up your profile', subtitle: 'Add your name and username', label: 'Set up your profile' },
    ],
    [
      'a handle without a name',
      { ...PROFILE, displayName: '  ' },
      { initial: null, title: 'Set up your profile', subtitle: '@ada', label: 'Set up your profile' },
    ],
    ['a name starting outside the basic plane', { ...PROFILE, displayName: '😀 Ada' }, expect.objectContaining({ initial: '😀' })],
  ])('%s', (_case, profile, expected) => {
    expect(profileCard(profile)).toEqual(expected);
  });

  test('the panel avatar takes the typed name, else the stored one, else "?"', () => {
    expect(draftInitial('bola', PROFILE)).toBe('B');
    // Spaces alone count as nothing typed, so the stored name supplies the letter.
    expect(draftInitial('  ', PROFILE)).toBe('A');
    expect(draftInitial('', { ...PROFILE, displayName: '' })).toBe('?');
  });
});

describe('profile save', () => {
  // With no stored handle the typed username is what gets judged; PROFILE, by contrast, already
  // owns 'ada'.
  const NEW = { displayName: '', email: '', handle: '' };
  // The last row types 'other' and still expects 'ada', which pins the rule that a stored handle
  // wins over the draft.
  test.each([
    ['a name of spaces only', '   ', 'ada_1', NEW, { kind: 'no-name' }],
    ['an at sign and two letters', 'Ada', '@Ad', NEW, { kind: 'bad-handle' }],
    ['four characters of letters, a digit and an underscore', ' Ada ', 'a_b1', NEW, { kind: 'save', displayName: 'Ada', handle: 'a_b1' }],
    ['a saved handle, whatever the draft says', 'Ada Obi', 'other', PROFILE, { kind: 'save', displayName: 'Ada Obi', handle: 'ada' }],
  ])('%s', (_case, name, username, profile, expected) => {
    expect(profileSaveDecision(name, username, profile)).toEqual(expected);
  });
});
