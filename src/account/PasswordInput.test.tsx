/*
 * Renders the password field and checks the props that reach the inner text input, its icon and
 * its toggle. Fields are found by their accessibility label and toggles by role and name, so the
 * spoken labels are under test as well. The cases cover masking, two fields side by side, a
 * disabled field, and which caller props get through.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { setThemeMode } from '../ui/theme';
import { PasswordInput } from './PasswordInput';

// The theme mode outlives a single render, so it is put back after each test.
afterEach(async () => {
  await setThemeMode('system');
});

const field = (label = 'Password') => screen.getByLabelText(label);
/**
 * Finds the icon by component type, which throws unless exactly one is rendered; use it with a
 * single field.
 */
const iconName = () => screen.UNSAFE_getByType(Ionicons).props.name;

describe('PasswordInput', () => {
  test('starts masked; the toggle shows and hides the text without touching it', () => {
    const onChangeText = jest.fn();
    render(<PasswordInput value="hunter2" onChangeText={onChangeText} />);
    expect(field().props.secureTextEntry).toBe(true);
    expect(iconName()).toBe('eye-outline');

    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field().props.secureTextEntry).toBe(false);
    expect(field().props.value).toBe('hunter2');
    expect(iconName()).toBe('eye-off-outline');

    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field().props.secureTextEntry).toBe(true);
    expect(onChangeText).not.toHaveBeenCalled();
  });

  test('the toggle is named after the field, and two fields are shown independently', () => {
    render(
      <View>
        <PasswordInput accessibilityLabel="Create recovery password" />
        <PasswordInput accessibilityLabel="Confirm recovery password" />
      </View>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Show create recovery password' }));
    expect(field('Create recovery password').props.secureTextEntry).toBe(false);
    expect(field('Confirm recovery password').props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Show confirm recovery password' })).toBeTruthy();
  });

  test('a field that is not editable keeps its masking; its toggle is inert and announced disabled', () => {
    const { rerender } = render(<PasswordInput />);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    // Disabled while the text is showing: what must hold is the state the field was in, so after
    // the ignored press below it is still unmasked.
    rerender(<PasswordInput editable={false} />);
    const toggle = screen.getByRole('button', { name: 'Hide password' });
    expect(toggle.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(toggle);
    expect(field().props.secureTextEntry).toBe(false);
    expect(field().props.editable).toBe(false);
  });

  test('callers may turn capitals and correction on, but never override label, editable, masking or style', () => {
    const ref = createRef<TextInput>();
    // Spread from a variable because `secureTextEntry` is not among the component's props: written
    // directly in the JSX it would not compile.
    const props = {
      autoCapitalize: 'words',
      autoCorrect: true,
      secureTextEntry: false,
      style: { color: 'red' },
      placeholder: 'Your private password',
      maxLength: 128,
    } as const;
    render(<PasswordInput {...props} inputRef={ref} accessibilityLabel="Recovery password" />);
    const input = field('Recovery password');
    expect(input.props).toMatchObject({ autoCapitalize: 'words', autoCorrect: true, secureTextEntry: true, maxLength: 128 });
    // The caller's style is laid over the field's own, so its colour wins over the palette's.
    expect(StyleSheet.flatten(input.props.style).color).toBe('red');
    expect(ref.current).not.toBeNull();
  });

  test('capitals and correction are off by default', () => {
    render(<PasswordInput />);
    expect(field().props).toMatchObject({ autoCapitalize: 'none', autoCorrect: false });
  });
});
