/*
 * Checks the danger button from its pure helpers up to its motion. The text and size functions are
 * tested with tables, without rendering; the component tests then cover presses, haptics, the
 * disabled and active looks and the clean-up of timers. Scales and opacities are read from a copy
 * loaded as the web build, where animations run in JS and their values reach the style. Settings
 * are reset after each test, and spies are restored inside the tests that make them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { resetSettings, setHapticsEnabled } from '../core/stores/settings';
import { haptics } from '../test/fakeHaptics';
import { advance } from '../test/timers';
import { loadAsWeb } from '../test/webBuild';
import { DangerButton, dangerButtonSizes, dangerButtonText, type DangerButtonProps } from './DangerButton';

/**
 * The given props come after the defaults, so a test can replace onPress too; the returned mock is
 * then not the one called.
 */
function renderButton(props: Partial<DangerButtonProps> = {}) {
  const onPress = jest.fn();
  const utils = render(<DangerButton active={false} onPress={onPress} {...props} />);
  return { ...utils, onPress };
}

function buttonStyle() {
  return StyleSheet.flatten(screen.getByRole('button').props.style);
}

// The haptics switch lives in a shared store, so a test that turns it off would silence the ones
// after it.
afterEach(async () => {
  await resetSettings();
});

describe('label and hint', () => {
  // After the name and the props come the visible label, the hint and the accessibility label. The
  // last differs from the first when an idle button is disabled: the screen reader still hears
  // what the button is for, not that it is unavailable. Active texts win over disabled ones, and a
  // count of 0 is still shown.
  test.each<[string, Parameters<typeof dangerButtonText>[0], string, string, string]>([
    ['idle', { active: false }, 'SEND DANGER', 'TAP TO BROADCAST', 'SEND DANGER'],
    ['disabled', { active: false, disabled: true }, 'UNAVAILABLE', 'CHECK REQUIREMENTS', 'SEND DANGER'],
    ['active', { active: true }, 'BROADCASTING', 'TAP TO END', 'BROADCASTING'],
    ['active with a count', { active: true, secondsLeft: 42 }, 'BROADCASTING', '42s · TAP TO END', 'BROADCASTING'],
    ['active with a count of 0', { active: true, secondsLeft: 0 }, 'BROADCASTING', '0s · TAP TO END', 'BROADCASTING'],
    ['active and disabled', { active: true, disabled: true, secondsLeft: 9 }, 'BROADCASTING', '9s · TAP TO END', 'BROADCASTING'],
    ['idle ignores the count', { active: false, secondsLeft: 5 }, 'SEND DANGER', 'TAP TO BROADCAST', 'SEND DANGER'],
    [
      'texts of a trip',
      {
        active: false,
        disabled: true,
        disabledLabel: 'NO LOCATION',
        disabledHint: 'ALLOW LOCATION',
        idleLabel: 'START TRIP',
      },
      'NO LOCATION',
      'ALLOW LOCATION',
      'START TRIP',
    ],
    [
      'active texts of a trip',
      { active: true, activeLabel: 'ON TRIP', activeHint: 'TAP TO END TRIP' },
      'ON TRIP',
      'TAP TO END TRIP',
      'ON TRIP',
    ],
  ])('%s', (_name, props, label, hint, accessibilityLabel) => {
    expect(dangerButtonText(props)).toEqual({ label, hint, accessibilityLabel });
  });
});

describe('sizes', () => {
  // A size of 80 comes out as 96 and 150.5 as 151. The space above leaves room for the ping rings:
  // at 120 they span 228, so (228 - 120) / 2 = 54 sticks out on each side, and the space below
  // adds 16 to that. The compact row has 8 and 16 instead.
  test.each([
    [120, false, { diameter: 120, symbolBox: 96, symbolFont: 32, stopMark: 38, stopMarkRadius: 8, glowRing: 126, halo: 139, pingRings: 228, spaceAbove: 54, spaceBelow: 70 }],
    [80, false, { diameter: 96, symbolBox: 77, symbolFont: 26, stopMark: 31, stopMarkRadius: 7, glowRing: 101, halo: 111 }],
    [150.5, true, { diameter: 151, symbolBox: 121, symbolFont: 41, stopMark: 48, stopMarkRadius: 11, spaceAbove: 8, spaceBelow: 16 }],
    [200, false, { diameter: 200, halo: 232, pingRings: 380, spaceAbove: 90, spaceBelow: 106 }],
  ])('size %d (compact %s)', (size, compact, expected) => {
    const sizes = dangerButtonSizes(size, compact);
    // Only the keys named in a row are compared, so a row may leave out sizes it does not care
    // about.
    for (const [key, value] of Object.entries(expected)) expect(sizes[key as keyof typeof sizes]).toBeCloseTo(value, 6);
  });
});

describe('DangerButton', () => {
  test('a press squeezes, plays a medium impact when idle, then calls onPress', () => {
    const order: string[] = [];
    const { onPress } = renderButton();
    // Kept before spying: calling Animated.spring inside the mock would call the mock again
    // without end.
    const spring = Animated.spring;
    jest.spyOn(Animated, 'spring').mockImplementation((value, config) => {
      order.push(`spring:${String(config.toValue)}`);
      return spring(value, config);
    });
    jest.spyOn(haptics, 'impact').mockImplementation(async (style) => {
      order.push(`impact:${style}`);
    });
    onPress.mockImplementation(() => order.push('onPress'));
    fireEvent.press(screen.getByRole('button', { name: 'SEND DANGER' }));
    // The 1 is the target of the squeeze value, pressed as opposed to 0 for released, not a scale.
    // The feedback comes before onPress, so it does not wait for what the caller does.
    expect(order).toEqual(['spring:1', 'impact:medium', 'onPress']);
    jest.restoreAllMocks();
  });

  test('an active press plays a heavy impact', () => {
    renderButton({ active: true });
    fireEvent.press(screen.getByRole('button', { name: 'BROADCASTING' }));
    expect(haptics.played).toEqual(['impact:heavy']);
  });

  test.each([
    ['fails', () => haptics.faults.fail('impact')],
    [
      'throws',
      () =>
        jest.spyOn(haptics, 'impact').mockImplementation(() => {
          throw new Error('no vibrator');
        }),
    ],
  ])('a haptic platform that %s does not keep onPress from running', (_name, breakHaptics) => {
    // Must come before the press. The throwing row fails in the call itself, before there is a
    // promise, so handling a rejection alone would not be enough to let onPress run.
    breakHaptics();
    const { onPress } = renderButton();
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    jest.restoreAllMocks();
  });

  test('with haptics off a press still calls onPress, without feedback', async () => {
    await setHapticsEnabled(false);
    const { onPress } = renderButton();
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(haptics.played).toEqual([]);
  });

  test('a disabled button refuses presses, shows the disabled look and says so', () => {
    const { onPress } = renderButton({ disabled: true });
    const button = screen.getByRole('button', { name: 'SEND DANGER' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(haptics.played).toEqual([]);
    // Besides refusing the press, the button must report its state, since a screen reader user
    // cannot see the faded look.
    expect(button.props.accessibilityState).toMatchObject({ disabled: true, selected: false });
    expect(buttonStyle()).toMatchObject({ backgroundColor: '#121210', borderColor: '#8A8178', opacity: 0.45 });
    expect(screen.getByText('!')).toBeTruthy();
    expect(screen.getByText('UNAVAILABLE')).toBeTruthy();
    expect(screen.getByText('CHECK REQUIREMENTS')).toBeTruthy();
  });

  // Both states at once: the texts, the count and the selected state follow active, while the look
  // and the refusal of presses follow disabled.
  test('a disabled active button shows the active texts with the count in the disabled look and ignores presses', () => {
    const { onPress } = renderButton({ active: true, disabled: true, secondsLeft: 12 });
    fireEvent.press(screen.getByRole('button', { name: 'BROADCASTING' }));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByText('12s · TAP TO END')).toBeTruthy();
    expect(buttonStyle()).toMatchObject({ opacity: 0.45, borderColor: '#8A8178' });
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ disabled: true, selected: true });
  });

  test.each([
    ['danger', '#E8381A', '!'],
    ['trip', '#2F6B52', 'GO'],
  ] as const)('tone %s: accent %s and symbol %s when idle', (tone, accent, symbol) => {
    renderButton({ tone });
    expect(buttonStyle()).toMatchObject({ backgroundColor: accent, borderColor: accent, borderWidth: 2 });
    expect(screen.getByText(symbol)).toBeTruthy();
  });

  test('active shows the stop mark, the glow ring and three ping rings; idle shows none of them', () => {
    const { rerender, onPress } = renderButton({ active: true });
    expect(buttonStyle()).toMatchObject({ backgroundColor: 'rgba(18, 18, 16, 0.92)', borderWidth: 3 });
    expect(screen.getByTestId('danger-button-stop')).toBeTruthy();
    expect(screen.getByTestId('danger-button-glow')).toBeTruthy();
    expect(screen.getAllByTestId('ping-ring')).toHaveLength(3);
    // Rerenders the same button instead of mounting a new one, so this checks that the active
    // parts are removed.
    rerender(<DangerButton active={false} onPress={onPress} />);
    expect(screen.queryByTestId('danger-button-glow')).toBeNull();
    expect(screen.queryAllByTestId('ping-ring')).toHaveLength(0);
    // The halo stays mounted when idle, because it has to fade out after the end.
    expect(screen.getByTestId('danger-button-halo')).toBeTruthy();
  });

  describe('under fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('closing the button while active and mid-press leaves no timer or loop running', async () => {
      const { unmount } = renderButton({ active: true });
      fireEvent.press(screen.getByRole('button'));
      // At 50 ms the release of the squeeze, due at 110 ms, is still pending and the active
      // animations are running, so the unmount has both to clear.
      await act(() => advance(50));
      unmount();
      // Stopping may flush once; nothing may keep scheduling itself.
      await advance(5000);
      expect(jest.getTimerCount()).toBe(0);
    });

    test('the squeeze is released 110 ms after the press', async () => {
      renderButton();
      const targets: number[] = [];
      const spring = Animated.spring;
      jest.spyOn(Animated, 'spring').mockImplementation((value, config) => {
        // The friction of 5 tells the squeeze spring from the button's other springs.
        if (config.friction === 5) targets.push(config.toValue as number);
        return spring(value, config);
      });
      fireEvent.press(screen.getByRole('button'));
      // 100 ms is just short of the release at 110 ms, and the next 20 ms go past it. Steps of 10
      // ms keep the two checks on their own side of it.
      await act(() => advance(100, 10));
      expect(targets).toEqual([1]);
      await act(() => advance(20, 10));
      expect(targets).toEqual([1, 0]);
      // Long enough for the release spring to settle. An idle button has no loop, so no timer may
      // be left.
      await act(() => advance(2000));
      expect(jest.getTimerCount()).toBe(0);
      jest.restoreAllMocks();
    });
  });

  describe('on the JS driver of the web build', () => {
    // The platform is read when the module loads, so the component is required again inside
    // loadAsWeb instead of using the import above.
    function loadForBrowser(): typeof DangerButton {
      return loadAsWeb(() => (require('./DangerButton') as typeof import('./DangerButton')).DangerButton);
    }

    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** The product of the scales on the button's own animated wrapper. */
    function buttonScale(): number {
      let node = screen.getByRole('button').parent;
      // Climbs to the nearest host view with a transform; composite components are skipped by the
      // string type.
      while (node && !(typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.transform)) node = node.parent;
      const transform = StyleSheet.flatten(node!.props.style).transform as { scale: number }[];
      // The wrapper carries more than one scale, and the visible size is their product.
      return transform.reduce((product, part) => product * part.scale, 1);
    }

    function haloOpacity(): number {
      return StyleSheet.flatten(screen.getByTestId('danger-button-halo').props.style).opacity as number;
    }

    test('becoming active springs in the enlargement and the halo; ending drops the size at once and fades the halo', async () => {
      const BrowserButton = loadForBrowser();
      const onPress = jest.fn();
      const { rerender } = render(<BrowserButton active={false} onPress={onPress} />);
      expect(buttonScale()).toBe(1);
      rerender(<BrowserButton active onPress={onPress} />);
      // Gives the springs time to settle, so the values can be compared with their targets of 1.08
      // and 0.2.
      await act(() => advance(3000));
      expect(buttonScale()).toBeCloseTo(1.08, 2);
      expect(haloOpacity()).toBeCloseTo(0.2, 2);
      rerender(<BrowserButton active={false} onPress={onPress} />);
      // No time passes between the rerender and this check, so the size has to drop without an
      // animation, while the halo must still be visible.
      expect(buttonScale()).toBe(1);
      expect(haloOpacity()).toBeGreaterThan(0.1);
      expect(screen.queryByTestId('danger-button-glow')).toBeNull();
      await act(() => advance(3000));
      expect(haloOpacity()).toBeCloseTo(0, 2);
    });

    test('an idle press squeezes towards 0.93 and comes back after the release', async () => {
      const BrowserButton = loadForBrowser();
      render(<BrowserButton active={false} onPress={() => undefined} />);
      fireEvent.press(screen.getByRole('button'));
      await act(() => advance(100, 10));
      // Read at 100 ms, before the release. The spring is still on its way to 0.93, so the check
      // only asks that it is well below 1.
      expect(buttonScale()).toBeLessThan(0.97);
      await act(() => advance(2000));
      expect(buttonScale()).toBeCloseTo(1, 2);
    });
  });
});
