/*
 * Renders the kit's components one at a time and checks what a user or screen reader would meet:
 * roles, labels, announced state, icons, spinners and whether presses get through. Most lookups go
 * by role and accessible name, so a changed label breaks them even if the drawing is the same.
 * Icons are counted through the `Ionicons` component type, and the notice's animation is replaced
 * by a spy. A single icon is rendered beforehand so that the font's loading does not update state
 * in the middle of a case.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { Action, Chip, Field, ListRow, SuccessNotice } from './kit';

// The icon font finishes loading once per run; let that land inside act, before the cases.
beforeAll(async () => {
  render(<Ionicons name="add" />);
  // The zero timeout yields one turn of the event loop, letting pending promises settle while
  // React's updates are still wrapped by `act`.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
});

describe('Action', () => {
  // Columns after the name: extra props, expected accessibility state, icon shown, spinner shown,
  // number of presses delivered. The busy row expects no icon although one is passed.
  test.each([
    ['idle', {}, { disabled: false, busy: false }, true, false, 1],
    ['busy', { busy: true }, { disabled: true, busy: true }, false, true, 0],
    ['disabled', { disabled: true }, { disabled: true, busy: false }, true, false, 0],
  ])('%s: announced state, icon, spinner and presses', (_name, props, state, icon, spinner, presses) => {
    const onPress = jest.fn();
    render(<Action title="Accept" icon="checkmark" onPress={onPress} {...props} />);
    const button = screen.getByRole('button', { name: 'Accept' });
    expect(button.props.accessibilityState).toMatchObject(state);
    expect(screen.UNSAFE_queryAllByType(Ionicons)).toHaveLength(icon ? 1 : 0);
    expect(screen.queryByTestId('action-spinner') !== null).toBe(spinner);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
  });
});

describe('Chip', () => {
  test('a selected chip shows its check and says so; a busy one shows only a spinner and ignores presses', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Chip title="Alerts" selected onPress={onPress} />);
    expect(screen.getByRole('button', { name: 'Alerts' }).props.accessibilityState).toMatchObject({ selected: true, disabled: false });
    expect(screen.UNSAFE_getByType(Ionicons).props.name).toBe('checkmark');

    // Rerendering the same chip moves it from selected to busy, so the check must give way to the
    // spinner.
    rerender(<Chip title="Alerts" selected={false} busy onPress={onPress} />);
    expect(screen.queryByText('Alerts')).toBeNull();
    expect(screen.getByTestId('chip-spinner')).toBeTruthy();
    // The title text is gone by now, yet the name lookup succeeds because the accessibility label
    // remains.
    fireEvent.press(screen.getByRole('button', { name: 'Alerts' }));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('Field', () => {
  // The second title checks that the username match ignores case; the third contains "name" but
  // not "username", so it keeps normal typing help.
  test.each([
    ['Exact registered username', 'none', false],
    ['Search USERNAME or response', 'none', false],
    ['Community name', 'sentences', true],
  ])('%s: capitals %s, corrections %s', (title, autoCapitalize, autoCorrect) => {
    render(<Field title={title} value="" onChangeText={() => undefined} />);
    expect(screen.getByLabelText(title).props).toMatchObject({ autoCapitalize, autoCorrect, placeholder: title });
  });

  test('takes at most 4000 characters unless told, and a multiline field asks for details', () => {
    render(<Field title="Details" value="" multiline onChangeText={() => undefined} />);
    expect(screen.getByLabelText('Details').props).toMatchObject({
      maxLength: 4000,
      placeholder: 'Add details when it is safe to do so…',
    });
  });
});

describe('ListRow', () => {
  test('without an icon or a badge it shows people-outline and no badge; busy, a spinner in place of the chevron', () => {
    const { rerender } = render(<ListRow title="Yaba watch" detail="3 members · Leader" onPress={() => undefined} />);
    // Index 0 is the leading icon; an idle row also draws a chevron, which comes second.
    expect(screen.UNSAFE_getAllByType(Ionicons)[0].props.name).toBe('people-outline');
    expect(screen.queryByText('1 active emergency')).toBeNull();
    rerender(<ListRow title="Yaba watch" badge="1 active emergency" busy onPress={() => undefined} />);
    expect(screen.getByText('1 active emergency')).toBeTruthy();
    expect(screen.getByTestId('row-spinner')).toBeTruthy();
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  });
});

describe('SuccessNotice', () => {
  test('is announced as an alert and its spring stops when it goes away', () => {
    const stop = jest.fn();
    // With a fake spring no frames run, and `stop` can be observed when the effect is cleaned up.
    const spring = jest.spyOn(Animated, 'spring').mockReturnValue({ start: jest.fn(), stop, reset: jest.fn() });
    const { unmount } = render(<SuccessNotice>Invitation sent</SuccessNotice>);
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(spring.mock.calls[0][1]).toMatchObject({ toValue: 1, speed: 18, bounciness: 8 });
    unmount();
    expect(stop).toHaveBeenCalled();
    spring.mockRestore();
  });
});
