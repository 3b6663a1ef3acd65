/*
 * Checks the alert card in two ways: the pill rule is called directly as a function, while
 * distance, vote counts and presses are checked on the rendered card. Rows override only the
 * fields they are about, and the nearbyAlert helper fills in the rest. Elements are found by their
 * visible text or accessibility label, so those strings are part of what is tested.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { NearbyAlert } from '../core/alerts/feed';
import { nearbyAlert } from '../test/nearbyAlert';
import { AlertCard, verificationPill } from './AlertCard';

// The third and fifth rows matter most. A votable alert ignores a confirmed status, and a
// confirmable warning ignores its verification and follows the status instead.
test.each([
  [{ verification: 'highly_verified' }, 'CONFIRMED', 'green', 'checkmark-done-circle'],
  [{ verification: 'verified' }, 'VERIFIED', 'green', 'checkmark-circle'],
  [{ verification: null, status: 'confirmed' }, 'UNVERIFIED', 'amber', null],
  [{ type: 'warning', confirmable: false, verification: 'verified' }, 'VERIFIED', 'green', 'checkmark-circle'],
  [{ type: 'warning', confirmable: true, status: 'confirmed', verification: 'unverified' }, 'CONFIRMED', 'green', 'checkmark-circle'],
  [{ type: 'info', confirmable: true, status: 'unverified', verification: 'highly_verified' }, 'UNVERIFIED', 'amber', null],
] as const)('pill of %j', (fields, text, tone, icon) => {
  expect(verificationPill(nearbyAlert(fields as Partial<NearbyAlert>))).toEqual({ text, tone, icon });
});

test.each([
  ['a danger that says it is confirmable is voted on', { type: 'danger', confirmable: true }, true],
  ['a warning that is not confirmable is voted on', { type: 'warning', confirmable: false }, true],
  ['a confirmable warning has no vote line', { type: 'warning', confirmable: true }, false],
] as const)('%s', (_name, fields, votable) => {
  render(<AlertCard alert={nearbyAlert(fields)} onPress={() => undefined} />);
  // The confirm button stands for the whole vote line, since both buttons are drawn under the same
  // condition.
  expect(screen.queryByLabelText('Confirm this alert is still there') !== null).toBe(votable);
});

// Zero is a real distance and must not be treated like null.
test.each([
  [0, '0 m away'],
  [1500, '1.5 km away'],
  [null, 'Distance hidden'],
])('distance %p reads %s, also at the end of the label', (distance, text) => {
  render(<AlertCard alert={nearbyAlert()} distanceMeters={distance} onPress={() => undefined} />);
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByLabelText(`DANGER: Flood reported, Third Mainland Bridge, ${text}`)).toBeTruthy();
});

test('counts of 0 are not shown; a count of 1 is; a vote press does not reach the card', () => {
  const onPress = jest.fn();
  const onVote = jest.fn();
  render(<AlertCard alert={nearbyAlert({ thumbsUp: 1, notThere: 0 })} onPress={onPress} onVote={onVote} />);
  // Text queries with a string match the whole text, so 'NOT THERE' below would fail if the card
  // printed 'NOT THERE 0'.
  expect(screen.getByText('I SEE THIS TOO 1')).toBeTruthy();
  expect(screen.getByText('NOT THERE')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Report that this alert is not there'));
  expect(onVote).toHaveBeenCalledWith('not_there');
  expect(onPress).not.toHaveBeenCalled();
});

// The card does not block or toggle a repeated vote; it reports each press and leaves the meaning
// to its owner.
test('pressing the vote already given votes again', () => {
  const onVote = jest.fn();
  render(<AlertCard alert={nearbyAlert({ myVote: 'thumbs_up' })} onPress={() => undefined} onVote={onVote} />);
  fireEvent.press(screen.getByLabelText('Confirm this alert is still there'));
  fireEvent.press(screen.getByLabelText('Confirm this alert is still there'));
  expect(onVote).toHaveBeenCalledTimes(2);
});

test('while voting the buttons give way to "RECORDING…" and the card still opens', () => {
  const onPress = jest.fn();
  render(<AlertCard alert={nearbyAlert()} voting onPress={onPress} onVote={() => undefined} />);
  expect(screen.getByText('RECORDING…')).toBeTruthy();
  expect(screen.queryByLabelText('Confirm this alert is still there')).toBeNull();
  // The pattern finds the card itself by the start of its label, whatever the title and place are.
  fireEvent.press(screen.getByLabelText(/^DANGER: /));
  expect(onPress).toHaveBeenCalled();
});
