/*
 * Checks the confirm dialog through what it renders: which buttons stand there, what the backdrop
 * and the back button run, the colours of each tone, the stacking of long button texts and the
 * entrance animation. The tests go through renderModal, except the web one, which loads its own
 * copy of the component. Theme mode, window size and fake timers are shared by the whole file, so
 * whatever changes them is undone after each test.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, Modal, StyleSheet } from 'react-native';

import { advance } from '../test/timers';
import { loadAsWeb } from '../test/webBuild';
import { ConfirmModal, type ConfirmModalProps } from './ConfirmModal';
import { setThemeMode } from './theme';

/**
 * The given props are spread last and replace the defaults, even with undefined. A test that
 * passes its own onConfirm or onCancel must count on that one, since the returned mock is then not
 * connected.
 */
function renderModal(props: Partial<ConfirmModalProps> = {}) {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  const utils = render(
    <ConfirmModal visible title="End trip?" message="Your contacts stop seeing you." onConfirm={onConfirm} onCancel={onCancel} {...props} />,
  );
  return { ...utils, onConfirm, onCancel };
}

/**
 * Gives the button texts in tree order, so a test can check both which buttons exist and which
 * comes first. The text of a button is its first node whose children are a plain string.
 */
function buttonTexts(): string[] {
  return screen.getAllByRole('button').map((button) => {
    const text = button.findAll((node: { type: unknown; props: Record<string, unknown> }) => typeof node.props.children === 'string')[0];
    return text.props.children as string;
  });
}

/**
 * Finds the button by its default text, so it works only while confirmText is not overridden.
 * Flattening merges the style array, in which the tone's colour comes after the base style.
 */
function confirmLook() {
  const button = screen.getByRole('button', { name: /Confirm/ });
  const text = screen.getByText('Confirm');
  return {
    fill: StyleSheet.flatten(button.props.style).backgroundColor,
    text: StyleSheet.flatten(text.props.style).color,
  };
}

/**
 * React Native raises onRequestClose for the hardware back button on Android; this fires it
 * without a device.
 */
function backPress() {
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
}

afterEach(async () => {
  await setThemeMode('system');
});

test('shows title, message, and cancel then confirm with their defaults', () => {
  const { onConfirm, onCancel } = renderModal();
  expect(screen.getByRole('header', { name: 'End trip?' })).toBeTruthy();
  expect(screen.getByText('Your contacts stop seeing you.')).toBeTruthy();
  expect(buttonTexts()).toEqual(['Cancel', 'Confirm']);
  fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(onConfirm).toHaveBeenCalledTimes(1);
  expect(onCancel).toHaveBeenCalledTimes(1);
});

test('draws nothing while not visible', () => {
  renderModal({ visible: false });
  expect(screen.queryByRole('header')).toBeNull();
});

test.each([
  ['cancelText none', { cancelText: null }],
  ['an empty cancelText', { cancelText: '' }],
  ['single-button mode', { singleButton: true }],
])('%s shows the confirm button alone, and a back press still runs onCancel', (_name, props) => {
  // onCancel is given here, so it stays the close action even when its button is not drawn;
  // onConfirm steps in only when there is no onCancel.
  const { onCancel, onConfirm } = renderModal(props);
  expect(buttonTexts()).toEqual(['Confirm']);
  backPress();
  expect(onCancel).toHaveBeenCalledTimes(1);
  expect(onConfirm).not.toHaveBeenCalled();
});

test.each([
  ['onCancel given', { onCancel: jest.fn() }, 'cancel'],
  ['single button without onCancel', { singleButton: true, onCancel: undefined }, 'confirm'],
  ['two buttons without onCancel', { onCancel: undefined }, 'nothing'],
])('with %s the backdrop and the back button run the close action: %s', (_name, props, expected) => {
  // Made here and passed in, so that this test holds the mock that really receives the calls.
  const onConfirm = jest.fn();
  renderModal({ ...props, onConfirm });
  // The card is marked as modal for accessibility, which hides its sibling, the backdrop, from
  // ordinary queries.
  fireEvent.press(screen.getByTestId('confirm-modal-backdrop', { includeHiddenElements: true }));
  backPress();
  // A row without onCancel counts as 0. The backdrop and the back press each close once, hence the
  // 2 in the expected counts.
  const cancelCalls = (props.onCancel as jest.Mock | undefined)?.mock.calls.length ?? 0;
  expect({ confirm: onConfirm.mock.calls.length, cancel: cancelCalls }).toEqual(
    expected === 'cancel' ? { confirm: 0, cancel: 2 } : expected === 'confirm' ? { confirm: 2, cancel: 0 } : { confirm: 0, cancel: 0 },
  );
});

describe('buttons that would be cut stand one above the other', () => {
  const initial = Dimensions.get('window');
  afterEach(() => {
    act(() => Dimensions.set({ window: initial, screen: initial }));
  });

  test.each([
    ['"KEEP WATCHING" beside "STOP TRACKING" at 360', 360, 'KEEP WATCHING', 'STOP TRACKING', true],
    ['"Cancel" beside "Delete" at 360', 360, 'Cancel', 'Delete', false],
    ['"KEEP GOING" beside "END TRIP" at 412', 412, 'KEEP GOING', 'END TRIP', false],
  ])('%s', (_name, width, cancelText, confirmText, stacked) => {
    // The font scale is pinned to 1 because the choice of layout depends on the measured width of
    // the texts.
    const size = { ...initial, width, height: 640, fontScale: 1 };
    act(() => Dimensions.set({ window: size, screen: size }));
    renderModal({ cancelText, confirmText });
    for (const text of [cancelText, confirmText]) {
      const button = screen.getByRole('button', { name: text });
      // Side by side each takes an equal share on one line; stacked each takes the width, wrapping if it must.
      expect(StyleSheet.flatten(button.props.style).flex).toBe(stacked ? undefined : 1);
      expect(screen.getByText(text).props.numberOfLines).toBe(stacked ? undefined : 1);
    }
  });
});

test.each([
  ['danger', 'alert-circle', '#E8381A', '#F3EFE8'],
  ['warning', 'warning', '#F0A23A', '#121210'],
  ['info', 'information-circle', '#E8381A', '#F3EFE8'],
  ['success', 'checkmark-circle', '#2F6B52', '#F3EFE8'],
  ['default', null, '#2F6B52', '#F3EFE8'],
  ['unknown', null, '#2F6B52', '#F3EFE8'],
] as const)('tone %s: icon %p, confirm %s with text %s', (tone, icon, fill, text) => {
  renderModal({ confirmTone: tone as never });
  const icons = screen.UNSAFE_queryAllByType(Ionicons);
  expect(icons.map((node) => node.props.name)).toEqual(icon ? [icon] : []);
  if (icon) expect(icons[0].props.color).toBe(fill);
  expect(confirmLook()).toEqual({ fill, text });
});

// Amber changes with the look, but its text colour is a constant, not a palette entry, so it must
// stay the same here.
test('the warning confirm text stays dark on amber under the light look; a given icon wins', async () => {
  await act(() => setThemeMode('light'));
  renderModal({ confirmTone: 'warning', icon: 'car' });
  expect(confirmLook()).toEqual({ fill: '#B0741A', text: '#121210' });
  expect(screen.UNSAFE_getByType(Ionicons).props.name).toBe('car');
});

describe('animation', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function cardOpacity(): number {
    // The string type picks the host view; the composite components above it carry the same prop
    // and would match first.
    const card = screen.UNSAFE_root.findAll((node: { type: unknown; props: Record<string, unknown> }) => typeof node.type === 'string' && node.props.accessibilityViewIsModal === true)[0];
    return StyleSheet.flatten(card.props.style).opacity as number;
  }

  test('the card starts transparent, and closing the modal midway leaves no timer running', async () => {
    const { unmount } = renderModal();
    expect(cardOpacity()).toBe(0);
    // 100 ms is halfway through the 200 ms fade, so the unmount has a running animation to stop.
    await act(() => advance(100));
    unmount();
    // Stopping may flush once; nothing may keep scheduling itself.
    await advance(1000);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('on the JS driver of the web build the card fades in over 200 ms', async () => {
    // The driver is chosen once, when the module loads, so the component must be loaded again as
    // web for the fade to run in JS, where its steps can be read from the style.
    const BrowserModal = loadAsWeb(() => (require('./ConfirmModal') as typeof import('./ConfirmModal')).ConfirmModal);
    render(<BrowserModal visible title="End trip?" message="" />);
    // Halfway through an ease in and out the opacity is near 0.5; the wide bounds allow for frame
    // timing. The next 150 ms bring the total to 250, past the end of the fade.
    await act(() => advance(100, 10));
    expect(cardOpacity()).toBeGreaterThan(0.2);
    expect(cardOpacity()).toBeLessThan(0.8);
    await act(() => advance(150, 10));
    expect(cardOpacity()).toBe(1);
  });
});
