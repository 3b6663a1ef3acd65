/**
 * The report, security and staff views as a user meets them, over the real
 * controller and service against the local backend.
 */
import { communityState } from '../../e2e/backend/community/store';
import type { Role } from '../../e2e/backend/community/store';
import { withCommunityBackend } from '../test/communityHarness';

// Jest lifts these mocks above the imports, so each factory has to load its helper with its own
// require instead of naming an imported binding.
jest.mock('@react-navigation/native', () => require('../test/communityScreen').focusAsMount());
jest.mock('../ui/map/LocationMap', () => require('../test/fakeLocationMap').recordingMapModule(() => undefined));

const h = withCommunityBackend();
/**
 * These annotations are types alone and load nothing; both variables stay undefined until
 * beforeEach fills them, so they can't be used while the tests are being declared.
 */
let rntl: typeof import('@testing-library/react-native/pure');
let open: typeof import('../test/communityScreen').renderCommunityHelp;

beforeEach(() => {
  // Requiring per test takes the instance from the current module registry. A binding taken once
  // at the top would outlive a registry reset and could pair the renderer with a different React
  // from the screen's.
  rntl = require('@testing-library/react-native/pure');
  ({ renderCommunityHelp: open } = require('../test/communityScreen'));
});

// The pure entry point registers no automatic cleanup, so without this call one test's tree would
// stay mounted into the next.
afterEach(() => rntl.cleanup());

type Screen = ReturnType<typeof open>;
/**
 * getByRole throws on no match and on several, so a press also asserts that exactly one such
 * button is on screen. It doesn't wait; buttons that appear after a load need findByRole first.
 */
const press = (screen: Screen, name: string) => rntl.fireEvent.press(screen.getByRole('button', { name }));

/** A decided and an undecided report of the user's. */
function fileCases() {
  const { community, alertIds } = h.joinedCommunity(1);
  const base = { reporterId: h.userId, communityId: community.id, alertId: alertIds[0], kind: 'misuse', createdAt: '' };
  const none = { decidedBy: null, appealOf: null, excludedReviewer: null };
  const { cases } = communityState(h.backend);
  // decidedBy has to come after the spread of none, because the later property wins; placed before
  // it, the null would replace 'r1'.
  cases.set('decided', { ...base, ...none, id: 'decided', reason: 'A prank', decision: 'Genuine alert', status: 'corroborated', decidedBy: 'r1' });
  cases.set('open', { ...base, ...none, id: 'open', reason: 'Wrong street', decision: '', status: 'under_review' });
}

describe('the report view', () => {
  // The responder row has assessment without coordination, which proves that the two are granted
  // separately and not by one shared flag.
  test.each<[Role, boolean, boolean]>([
    ['member', false, false],
    ['responder', true, false],
    ['moderator', true, true],
  ])('a %s gets the three reports, an assessment: %s, coordination: %s', async (role, assess, coordinate) => {
    const { community, alertIds } = h.joinedCommunity(1);
    // The role is changed in the backend's store before the screen opens, so the first load
    // already carries the permissions that go with it.
    community.members.get(h.userId)!.role = role;
    const screen = open({ alertId: alertIds[0] });
    rntl.fireEvent.press(await screen.findByRole('button', { name: 'Report or review this incident' }));
    await screen.findByRole('header', { name: 'Report & review' });

    for (const name of ['Report Misuse', 'Report Compromise', 'Report Appeal']) expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(screen.getByLabelText('Details and evidence').props.value).toBe('');
    // queryByRole gives null where getByRole would throw, which turns presence into a boolean to
    // compare with the table's flag.
    expect(screen.queryByRole('button', { name: 'Submit independent assessment' }) !== null).toBe(assess);
    expect(screen.queryByText('Coordination') !== null).toBe(coordinate);
    // The anchors make the pattern match whole names; without them, a button whose longer name
    // merely contains one of these words would be counted too.
    expect(screen.queryAllByRole('button', { name: /^(Under review|Disputed|Corroborated|Resolved)$/ })).toHaveLength(coordinate ? 4 : 0);
  });

  test('a coordination action shows the alert again with its new status; back returns to the report view', async () => {
    const { community, alertIds } = h.joinedCommunity(1);
    community.members.get(h.userId)!.role = 'moderator';
    const screen = open({ alertId: alertIds[0] });
    rntl.fireEvent.press(await screen.findByRole('button', { name: 'Report or review this incident' }));
    rntl.fireEvent.press(await screen.findByRole('button', { name: 'Corroborated' }));
    // Waiting for this header first matters: the report view has a "Corroborated" button of its
    // own, so the next lookup could otherwise succeed before the alert is shown again.
    await screen.findByRole('header', { name: 'Emergency details' });
    expect(await screen.findByText('Corroborated')).toBeTruthy();
    press(screen, 'Go back');
    expect(screen.getByRole('header', { name: 'Report & review' })).toBeTruthy();
  });
});

describe('safety and support, my reports and the review queue', () => {
  /** Safety & support, once the home view has loaded (the reviewer flag comes with it). */
  async function openSecurity(loaded: RegExp | string = /^Yaba watch, /) {
    // The default pattern matches the community row that fileCases brings along. A test without a
    // community has to pass another button its home view shows, or this wait times out.
    const screen = open();
    await screen.findByRole('button', { name: loaded });
    press(screen, 'Safety and support');
    return screen;
  }

  test('a non-reviewer has no review queue; their own reports offer an appeal only where there is a decision', async () => {
    fileCases();
    const screen = await openSecurity();
    expect(screen.getByText('Safety & accountability')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Platform review queue' })).toBeNull();

    press(screen, 'My reports & appeals');
    await screen.findByText('A prank');
    expect(screen.getByRole('header', { name: 'My reports' })).toBeTruthy();
    expect(screen.getByText('Awaiting review')).toBeTruthy();
    expect(screen.getByText('Genuine alert')).toBeTruthy();
    // Two cases are listed, so a length of one shows that the open case offers no appeal.
    expect(screen.getAllByRole('button', { name: 'Appeal decision' })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Record decision' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Under review' })).toBeNull();
  });

  test('a reviewer sees the queue with the statuses, under review selected, and "Record decision" only on an undecided case', async () => {
    fileCases();
    // This has to precede openSecurity, since the home load is what delivers the reviewer flag.
    communityState(h.backend).reviewers.add(h.userId);
    const screen = await openSecurity();
    rntl.fireEvent.press(await screen.findByRole('button', { name: 'Platform review queue' }));
    await screen.findByText('Wrong street');
    expect(screen.getByRole('header', { name: 'Platform review' })).toBeTruthy();
    expect(screen.getByLabelText('Decision, evidence and reasons')).toBeTruthy();
    const chips = ['Under review', 'Corroborated', 'Disputed', 'Resolved', 'Confirmed false'];
    // The results keep the order of chips, so a single leading true means that the first status is
    // selected and the other four are not.
    expect(chips.map((name) => screen.getByRole('button', { name }).props.accessibilityState.selected)).toEqual([true, false, false, false, false]);
    expect(screen.getAllByRole('button', { name: 'Record decision' })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Appeal decision' })).toBeNull();
  });

  test('text typed in one view is not sent from the next: a compromise description never becomes an appeal', async () => {
    fileCases();
    const screen = await openSecurity();
    rntl.fireEvent.changeText(screen.getByLabelText('Describe suspected account compromise'), 'Someone else signs in');
    press(screen, 'My reports & appeals');
    await screen.findByText('A prank');
    expect(screen.getByLabelText('Explain your appeal').props.value).toBe('');
    press(screen, 'Appeal decision');
    await screen.findByText('Appeal submitted to a different reviewer.');
    // The appeal is read from the backend's store, so this checks what was really sent and not
    // just what the field displayed.
    expect([...communityState(h.backend).cases.values()].find((entry) => entry.kind === 'appeal')).toMatchObject({ reason: '' });

    press(screen, 'Go back');
    expect(screen.getByLabelText('Describe suspected account compromise').props.value).toBe('');
  });

  test('with no reports the list says so', async () => {
    // No cases are filed here and the user has joined no community, hence the different button to
    // wait for.
    const screen = await openSecurity('Create a community');
    press(screen, 'My reports & appeals');
    expect(await screen.findByText('No reports to show')).toBeTruthy();
    expect(screen.queryByLabelText('Explain your appeal')).toBeNull();
  });
});
