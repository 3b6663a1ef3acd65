/*
 * Checks how the introduction slides are left, how review mode differs and how paging follows the
 * screen's width. The screen is rendered with a stub navigation object, so tests read which method
 * a button called, while the seen flag is looked up in the fake key-value store. The test renderer
 * does no layout and no scrolling, so sizes and swipes are sent in as events. Each test starts
 * from an empty profile, and show has to run before the other helpers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, ScrollView } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { restoreProfile } from '../core/stores/profile';
import { keyValueStore } from '../test/fakeKeyValueStore';
import { advance, captureConsole, flushPromises } from '../test/timers';
import OnboardingScreen from './OnboardingScreen';

/**
 * Written out here and not imported, so a changed storage key makes these tests fail.
 */
const FLAG = 'kivora_hasSeenOnboarding';
/**
 * With initial metrics the provider draws its children at once; without them it would wait for a
 * native measurement.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Passing no params gives the normal introduction. The casts to never let the partial stubs stand
 * in for the full navigation props.
 */
function show(params?: { review?: boolean }) {
  const navigation = { goBack: jest.fn(), replace: jest.fn(), navigate: jest.fn() };
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <OnboardingScreen navigation={navigation as never} route={{ key: 'onboarding', name: 'Onboarding', params } as never} />
    </SafeAreaProvider>,
  );
  // Stands in for the first layout event of a 390 by 844 portrait phone, from which the pages get
  // their width.
  measure(390, 844);
  return navigation;
}

/** The screen's own measurement of its area, as a phone in portrait (or turned) reports it. */
function measure(width: number, height: number) {
  act(() => {
    fireEvent(screen.getByTestId('onboarding'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  });
}

/** Presses the first control with this text (slides 1 and 2 both have Skip and Next). */
async function press(text: string) {
  // The press starts asynchronous storage work before navigating, so the promises are flushed
  // inside act before the caller checks anything.
  await act(async () => {
    fireEvent.press(screen.getAllByText(text)[0]);
    await flushPromises(10);
  });
}

function pages() {
  // Looked up anew on each call, so it also finds the list that replaces the old one after a
  // change of width.
  return screen.UNSAFE_getByType(FlatList);
}

/** What a swipe to `page` reports to the list at the current width. */
async function swipeTo(page: number, width = 390) {
  // For page 1 at width 390 the offset is 390 within a content width of 1170, three slides side by
  // side.
  await act(async () => {
    // The outermost scroll view is the pager's own; the slides' panels scroll inside it.
    fireEvent.scroll(screen.UNSAFE_getAllByType(ScrollView)[0], {
      nativeEvent: {
        contentOffset: { x: page * width, y: 0 },
        contentSize: { width: width * 3, height: 844 },
        layoutMeasurement: { width, height: 844 },
      },
    });
    await flushPromises();
  });
}

let log: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  log = captureConsole(['error']);
  // Empty name and handle stand for a user without a profile, and also undo the complete profile
  // an earlier test may have restored.
  await restoreProfile({ id: 'u1', display_name: '', email: '', handle: '' });
});

afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

describe('leaving the introduction', () => {
  test.each([
    ['Skip on slide 1 opens sign-in', 'Skip', false, 'replace', 'Auth'],
    ['Sign in on slide 3 opens sign-in', 'Sign in', false, 'replace', 'Auth'],
    ['Create account without a profile opens sign-up over the slides', 'Create account', false, 'navigate', 'ProfileSetup'],
    ['Create account with a complete profile replaces the slides with Main', 'Create account', true, 'replace', 'Main'],
  ] as const)('%s, after writing the flag', async (_name, button, complete, method, routeName) => {
    // Has to happen before rendering, so the screen finds the complete profile from the start.
    if (complete) await restoreProfile({ id: 'u1', display_name: 'Amaka', email: '', handle: 'amaka' });
    let flagAtNavigation: string | undefined;
    const navigation = show();
    // Reads the flag at the moment of navigation. A check after the press would also pass if the
    // flag were written too late.
    navigation[method].mockImplementation(() => {
      flagAtNavigation = keyValueStore.data.get(FLAG);
    });
    await press(button);
    expect(navigation[method]).toHaveBeenCalledTimes(1);
    expect(navigation[method]).toHaveBeenCalledWith(routeName);
    expect(flagAtNavigation).toBe('true');
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  test('a double tap on Create account writes once and navigates once', async () => {
    // The first write takes 30 ms, so the second tap arrives while it is still pending. The wait
    // of 60 ms below outlasts it.
    keyValueStore.faults.delay('setItem', 30);
    const writes = jest.spyOn(keyValueStore, 'setItem');
    const navigation = show();
    await act(async () => {
      fireEvent.press(screen.getByText('Create account'));
      fireEvent.press(screen.getByText('Create account'));
      await new Promise((resolve) => setTimeout(resolve, 60));
    });
    // Filtered by key, so writes of other values would not disturb the count.
    expect(writes.mock.calls.filter(([key]) => key === FLAG)).toEqual([[FLAG, 'true']]);
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
  });

  test('a flag write that hangs past 2000 ms is logged and the user is taken on', async () => {
    jest.useFakeTimers();
    // The write does not settle at all, so only the screen's own time limit can let the user go
    // on.
    keyValueStore.faults.hang('setItem');
    const navigation = show();
    await act(async () => {
      fireEvent.press(screen.getAllByText('Skip')[0]);
      // 1950 ms is just short of the limit, so nothing may have happened yet; the next 100 ms
      // bring the total to 2050, just past it.
      await advance(1950);
    });
    expect(navigation.replace).not.toHaveBeenCalled();
    await act(() => advance(100));
    expect(navigation.replace).toHaveBeenCalledWith('Auth');
    expect(log.texts()).toEqual(['[onboarding] could not save seen flag error=Could not save welcome preference']);
  });

  test('a failing flag write is logged and the user is taken on', async () => {
    // Here the write rejects instead of hanging, and the log line carries the message of that
    // error.
    keyValueStore.faults.fail('setItem', new Error('disk full'));
    const navigation = show();
    await press('Skip');
    expect(navigation.replace).toHaveBeenCalledWith('Auth');
    expect(log.texts()).toEqual(['[onboarding] could not save seen flag error=disk full']);
  });
});

describe('review mode', () => {
  test('every way out goes back without writing the flag, and there is no Sign in', async () => {
    const navigation = show({ review: true });
    expect(screen.queryByText('Sign in')).toBeNull();
    expect(screen.queryByText('Skip')).toBeNull();
    const closes = screen.getAllByText('Close');
    expect(closes).toHaveLength(3);
    // The stub goBack leaves the screen mounted, so all the buttons can be pressed in one render.
    // Three Close texts and the labelled close control make four calls.
    for (const close of closes) {
      await act(async () => {
        fireEvent.press(close);
        await flushPromises();
      });
    }
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Close onboarding'));
      await flushPromises();
    });
    expect(navigation.goBack).toHaveBeenCalledTimes(4);
    expect(navigation.replace).not.toHaveBeenCalled();
    expect(navigation.navigate).not.toHaveBeenCalled();
    expect(keyValueStore.data.has(FLAG)).toBe(false);
  });

  test('only an exact true opens review mode', () => {
    // A truthy string must not count as review mode, so the normal slides with their two Skip
    // buttons are expected.
    show({ review: 'yes' as unknown as boolean });
    expect(screen.queryByLabelText('Close onboarding')).toBeNull();
    expect(screen.getAllByText('Skip')).toHaveLength(2);
  });
});

describe('paging', () => {
  test('Next scrolls one page on; on slide 2 it leads to slide 3, which has no Next', async () => {
    // Replaced on the prototype so the call can be seen without moving the list. The pager then
    // learns of its new page only through swipeTo.
    const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
    show();
    expect(screen.getAllByText('Next')).toHaveLength(2);
    await act(async () => {
      fireEvent.press(screen.getAllByText('Next')[0]);
      await flushPromises();
    });
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 1, animated: true });
    await swipeTo(1);
    await act(async () => {
      // Both Next buttons are in the tree; index 1 is the one on slide 2.
      fireEvent.press(screen.getAllByText('Next')[1]);
      await flushPromises();
    });
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 2, animated: true });
    // The prototype is shared by every FlatList, so the stub has to be removed for later tests.
    scrollToIndex.mockRestore();
  });

  test('pages are the measured width, and a new width rebuilds the list on the slide on show', async () => {
    show();
    // Slide index 2 starts after two pages: 2 × 390 = 780. After the turn the same sum gives 2 ×
    // 844 = 1688.
    expect(pages().props.getItemLayout(null, 2)).toEqual({ length: 390, offset: 780, index: 2 });
    await swipeTo(1);
    measure(844, 390);
    expect(pages().props.getItemLayout(null, 2)).toEqual({ length: 844, offset: 1688, index: 2 });
    // Without this index the rebuilt list would open on the first slide again, though slide 2 was
    // on show.
    expect(pages().props.initialScrollIndex).toBe(1);
  });

  test('a failed scroll to a page falls back to its offset', () => {
    const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
    show();
    // The average length is reported as 0, so the expected 780 can only come from the index times
    // the measured width, 2 × 390.
    act(() => pages().props.onScrollToIndexFailed({ index: 2, highestMeasuredFrameIndex: 0, averageItemLength: 0 }));
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: 780, animated: true });
    scrollToOffset.mockRestore();
  });
});
