/**
 * The two recovery forms over stand-ins for the recovery service's calls: what
 * each shows, what it sends, which field gets the focus, and what the host
 * hears about busy and success.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { fetchRecoveryEmail } from '../core/api/endpoints';
import { NetworkError } from '../core/net/errors';
import { deferred } from '../test/deferred';
import { addRecoveryEmail, confirmRecoveryEmail, recoveryEnabled, saveRecoveryPassword } from './accountRecovery';
import RecoveryEmailForm, { EMAIL_FORM_TEXT } from './RecoveryEmailForm';
import RecoveryPasswordForm, { PASSWORD_FORM_TEXT } from './RecoveryPasswordForm';

// Only the four calls that the forms make to the service are replaced; the module's other exports
// stay real, so error sentences come from the code in use.
jest.mock('./accountRecovery', () => ({
  ...jest.requireActual('./accountRecovery'),
  recoveryEnabled: jest.fn(),
  saveRecoveryPassword: jest.fn(),
  addRecoveryEmail: jest.fn(),
  confirmRecoveryEmail: jest.fn(),
}));
// The email form's status load goes through this one endpoint, so each test decides what the form
// finds when it opens.
jest.mock('../core/api/endpoints', () => ({
  ...jest.requireActual('../core/api/endpoints'),
  fetchRecoveryEmail: jest.fn(),
}));

/**
 * Changes the type only: the function is already a jest mock at run time.
 */
const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.MockedFunction<T>;

// The test renderer's text inputs share one focus stand-in; its calls tell which field was focused.
const focus = (TextInput.prototype as unknown as { focus: jest.Mock }).focus;
/**
 * Jest records the `this` of each call, here the field that was focused, so the labels come back
 * in call order with one entry per focus call.
 */
const focusedLabels = () => focus.mock.contexts.map((field) => (field as { props: { accessibilityLabel?: string } }).props.accessibilityLabel);

/**
 * A fresh parent for each test. It keeps every busy report in order, so a missing or doubled one
 * shows up, and `done` stands for onSaved or onVerified depending on the form.
 */
function host() {
  const busy: boolean[] = [];
  return { busy, onBusyChange: (value: boolean) => busy.push(value), done: jest.fn() };
}

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

beforeEach(() => {
  // Forgets recorded calls, including those of the shared focus mock that focusedLabels reads.
  // Answers set with mockResolvedValue are not removed by this, so tests set the ones they depend
  // on.
  jest.clearAllMocks();
});

describe('RecoveryPasswordForm', () => {
  // A boolean is the loaded status, an Error makes the load fail.
  async function open(enabled: boolean | Error) {
    if (enabled instanceof Error) mocked(recoveryEnabled).mockRejectedValue(enabled);
    else mocked(recoveryEnabled).mockResolvedValue(enabled);
    const parent = host();
    render(<RecoveryPasswordForm username="ada" onBusyChange={parent.onBusyChange} onSaved={parent.done} />);
    // Lets the status load settle and the form redraw before the test looks at it.
    await act(async () => undefined);
    return parent;
  }

  test('a first password is set without a current one; then the form asks for the current one to change it', async () => {
    const parent = await open(false);
    expect(screen.getByText('Use your recovery password to sign in as @ada.')).toBeTruthy();
    expect(screen.queryByLabelText('Current recovery password')).toBeNull();
    // Held open so that the form can be examined while the save is still running.
    const save = deferred<void>();
    mocked(saveRecoveryPassword).mockReturnValue(save.promise);

    type('New recovery password', 'tiger lily');
    type('Confirm new recovery password', 'tiger lily');
    press('Set password');
    // The second press comes while the first save is pending. It must neither report busy again
    // nor send a second request, as the single `true` and the call count below show.
    press('Set password');
    expect(parent.busy).toEqual([true]);
    expect(screen.getByRole('button', { name: 'Set password' }).props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(field('New recovery password').props.editable).toBe(false);

    // Resolved inside act so that the form's follow-up work is drawn before the checks.
    await act(async () => save.resolve());
    expect(saveRecoveryPassword).toHaveBeenCalledTimes(1);
    // The third argument is the current password, undefined here because none had been set.
    expect(saveRecoveryPassword).toHaveBeenCalledWith('tiger lily', 'tiger lily', undefined);
    expect(parent.busy).toEqual([true, false]);
    expect(parent.done).toHaveBeenCalledTimes(1);
    // recoveryEnabled still answers false in this test, so the change to "Update password" has to
    // come from the successful save and not from a new status load.
    expect(screen.getByRole('button', { name: 'Update password' })).toBeTruthy();
    expect(field('Current recovery password').props.value).toBe('');
    expect(field('New recovery password').props.value).toBe('');

    // Replaces the deferred answer, which is already resolved, for the second save.
    mocked(saveRecoveryPassword).mockResolvedValue(undefined);
    type('Current recovery password', 'tiger lily');
    type('New recovery password', 'rose bush');
    fireEvent(field('Confirm new recovery password'), 'changeText', 'rose bush');
    // This time the form is sent with the keyboard's "done" key instead of the button.
    fireEvent(field('Confirm new recovery password'), 'submitEditing');
    await act(async () => undefined);
    // The order is new, confirmation, current, although the current password is typed first.
    expect(saveRecoveryPassword).toHaveBeenLastCalledWith('rose bush', 'rose bush', 'tiger lily');
  });

  test.each([
    ['an empty current password', '', 'abcd', 'abcd', PASSWORD_FORM_TEXT.currentMissing, 'Current recovery password'],
    ['a new password of three characters', 'old pass', 'abc', 'abc', PASSWORD_FORM_TEXT.newInvalid, 'New recovery password'],
    ['a new password of spaces only', 'old pass', '      ', '      ', PASSWORD_FORM_TEXT.newInvalid, 'New recovery password'],
    ['129 characters', 'old pass', 'x'.repeat(129), 'x'.repeat(129), PASSWORD_FORM_TEXT.newInvalid, 'New recovery password'],
    ['a confirmation that differs', 'old pass', 'abcd', 'abce', PASSWORD_FORM_TEXT.mismatch, 'Confirm new recovery password'],
  ])('%s is refused with its sentence and the focus on its field, before anything is sent', async (_case, current, next, again, sentence, focused) => {
    const parent = await open(true);
    type('Current recovery password', current);
    type('New recovery password', next);
    type('Confirm new recovery password', again);
    press('Update password');
    expect(screen.getByRole('alert')).toHaveTextContent(sentence);
    // Exactly one focus call is expected, on the field at fault.
    expect(focusedLabels()).toEqual([focused]);
    expect(saveRecoveryPassword).not.toHaveBeenCalled();
    // The fields are checked before the form turns busy, so the host hears nothing about a refused
    // attempt.
    expect(parent.busy).toEqual([]);

    // Types the same text again: the edit itself clears the alert, even though the value would
    // still be refused.
    type('New recovery password', next);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test.each([
    ['128 characters', 'y'.repeat(128)],
    ['four characters with one outside the basic plane', 'ab😀c'],
  ])('%s are accepted', async (_case, password) => {
    mocked(saveRecoveryPassword).mockResolvedValue(undefined);
    await open(false);
    // These sit on the accepted side of both limits: 128 characters against the refused 129, and
    // 'ab😀c', which is four code points but five UTF-16 units, against the refused 'abc'.
    type('New recovery password', password);
    type('Confirm new recovery password', password);
    press('Set password');
    await act(async () => undefined);
    expect(saveRecoveryPassword).toHaveBeenCalledWith(password, password, undefined);
  });

  test('a refused save shows the reason, keeps the fields and reports the end of busy', async () => {
    const parent = await open(true);
    // The error carries both a plain message and a serverMessage; the alert must show the latter,
    // not 'bad'.
    mocked(saveRecoveryPassword).mockRejectedValue(
      Object.assign(new Error('bad'), { status: 403, serverMessage: 'Your current recovery password is not correct.' }),
    );
    type('Current recovery password', 'wrong one');
    type('New recovery password', 'abcd');
    type('Confirm new recovery password', 'abcd');
    press('Update password');
    await act(async () => undefined);
    expect(screen.getByRole('alert')).toHaveTextContent('Your current recovery password is not correct.');
    // A failed save leaves the typed text in place, whereas a successful one empties the fields.
    expect(field('Current recovery password').props.value).toBe('wrong one');
    expect(parent.busy).toEqual([true, false]);
    expect(parent.done).not.toHaveBeenCalled();
  });

  test('a status that cannot be loaded leaves the intro, the error and "Try again", which loads again', async () => {
    await open(new NetworkError('NETWORK_UNAVAILABLE'));
    // The sentence is worked out from the error's code, as the test gives no text of its own.
    expect(screen.getByRole('alert')).toHaveTextContent('The server could not be reached. Please try again.');
    expect(screen.queryByLabelText('New recovery password')).toBeNull();
    // Keeps the second load pending, so the loading state can be seen and the old error is known
    // to go before any answer arrives.
    const retry = deferred<boolean>();
    mocked(recoveryEnabled).mockReturnValue(retry.promise);
    press('Try again');
    expect(screen.getByLabelText('Loading password settings')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => retry.resolve(false));
    expect(screen.getByRole('button', { name: 'Set password' })).toBeTruthy();
  });
});

describe('RecoveryEmailForm', () => {
  // Typed as unknown so that a test can also pass an answer that lacks fields.
  async function open(status: unknown) {
    mocked(fetchRecoveryEmail).mockResolvedValue(status);
    const parent = host();
    const view = render(<RecoveryEmailForm onBusyChange={parent.onBusyChange} onVerified={parent.done} />);
    await act(async () => undefined);
    return { parent, view };
  }

  test('an address is added, its code typed and verified; the form then only shows the verified address', async () => {
    const { parent } = await open({ configured: true, email: '' });
    mocked(addRecoveryEmail).mockResolvedValue('challenge-1');
    mocked(confirmRecoveryEmail).mockResolvedValue('ada@example.com');

    type('Recovery email', '  Ada@Example.com ');
    type('Current recovery password', 'tiger lily');
    press('Send verification code');
    await act(async () => undefined);
    // The form hands the address over exactly as typed, spaces included; only the sentence below
    // shows it trimmed, with its capitals kept.
    expect(addRecoveryEmail).toHaveBeenCalledWith('  Ada@Example.com ', 'tiger lily');
    expect(
      screen.getByText('Enter the six-digit code sent to Ada@Example.com. Check spam too. The code expires in 10 minutes.'),
    ).toBeTruthy();

    type('Email verification code', '12-34 56789');
    // Non-digits are dropped and the rest is cut to six: '12-34 56789' becomes 123456789, then
    // 123456.
    expect(field('Email verification code').props.value).toBe('123456');
    press('Verify recovery email');
    await act(async () => undefined);
    // The challenge id that answered the send is the one the verification must carry.
    expect(confirmRecoveryEmail).toHaveBeenCalledWith('challenge-1', '123456');
    // One pair for sending the code and one for verifying it. Only the second step counts as
    // success, so `done` is called once.
    expect(parent.busy).toEqual([true, false, true, false]);
    expect(parent.done).toHaveBeenCalledTimes(1);
    // The address shown is the one the confirmation answered, in lower case, not the text that was
    // typed.
    expect(
      screen.getByText('Verified account email: ada@example.com. It is being used for secure sign-in and password recovery.'),
    ).toBeTruthy();
    expect(screen.queryByLabelText('Recovery email')).toBeNull();
    expect(screen.queryByLabelText('Email verification code')).toBeNull();
  });

  test('a wrong code keeps the code; "Change email or request another code" returns to the entry with the address kept', async () => {
    // An answer without an email field still opens the address entry, just as an empty one does.
    await open({ configured: true });
    mocked(addRecoveryEmail).mockResolvedValue('challenge-1');
    mocked(confirmRecoveryEmail).mockRejectedValue(
      Object.assign(new Error('bad'), { status: 400, serverMessage: 'That code is not correct. Check it and try again.' }),
    );
    type('Recovery email', 'ada@example.com');
    type('Current recovery password', 'tiger lily');
    press('Send verification code');
    await act(async () => undefined);
    type('Email verification code', '000000');
    press('Verify recovery email');
    await act(async () => undefined);
    expect(screen.getByRole('alert')).toHaveTextContent('That code is not correct. Check it and try again.');
    // The refused code stays in its field, so the user can correct it instead of typing it all
    // again.
    expect(field('Email verification code').props.value).toBe('000000');

    fireEvent.press(screen.getByText(EMAIL_FORM_TEXT.changeEmail));
    expect(field('Recovery email').props.value).toBe('ada@example.com');
    // Going back keeps the address but drops the password, which has to be entered again for
    // another code.
    expect(field('Current recovery password').props.value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a refused send shows the service sentence and reports busy in a pair', async () => {
    const { parent } = await open({ configured: true, email: '' });
    // A plain Error without a status or serverMessage: its own message is what the alert shows.
    mocked(addRecoveryEmail).mockRejectedValue(new Error('Enter a valid email address.'));
    type('Recovery email', 'not an address');
    press('Send verification code');
    await act(async () => undefined);
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a valid email address.');
    expect(parent.busy).toEqual([true, false]);
    // The form stays on the address entry, because the code step opens only after a successful
    // send.
    expect(screen.getByLabelText('Recovery email')).toBeTruthy();
  });

  test.each([
    ['e-mail recovery switched off on the server', { configured: false, email: '' }],
    ['a status answer without fields', {}],
  ])('%s shows only the intro and the not-available line', async (_case, status) => {
    await open(status);
    expect(screen.getByText(EMAIL_FORM_TEXT.notConfigured)).toBeTruthy();
    expect(screen.queryByLabelText('Recovery email')).toBeNull();
    // No button at all is expected, not even "Try again": this is a loaded answer, not a failed
    // load.
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('a failed load offers "Try again"; an answer that arrives after the form closed is dropped', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // The first call gets the promise that fails, the retry gets the one still open when the form
    // closes.
    mocked(fetchRecoveryEmail).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const parent = host();
    render(<RecoveryEmailForm onBusyChange={parent.onBusyChange} onVerified={parent.done} />);
    // Checked without waiting, so this is the form's very first drawing.
    expect(screen.getByLabelText('Loading recovery settings')).toBeTruthy();
    await act(async () => first.reject(new NetworkError('NETWORK_TIMEOUT')));
    expect(screen.getByRole('alert')).toHaveTextContent('The server took too long to respond. Please try again.');
    expect(screen.queryByLabelText('Loading recovery settings')).toBeNull();

    press('Try again');
    expect(screen.getByLabelText('Loading recovery settings')).toBeTruthy();
    expect(fetchRecoveryEmail).toHaveBeenCalledTimes(2);
    // Closed while the retry is still pending, so its answer has no form left to reach.
    screen.unmount();
    await act(async () => second.resolve({ configured: true, email: 'late@example.com' }));
    // Status loads are not reported as busy, neither the failed one nor the late one; only sending
    // and verifying are.
    expect(parent.busy).toEqual([]);
  });
});
