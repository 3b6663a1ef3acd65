/*
 * Checks with plain values and no backend which heading and actions caseCard gives a case, how it
 * writes the incident line, and when sharedTextAfterMove drops the typed text.
 */
import { caseCard, sharedTextAfterMove } from './caseModel';
import type { CommunityView } from './communityModel';
import type { CommunityCase } from './records';

const base: CommunityCase = { id: 'c1', kind: 'misuse', reason: 'A prank', incident: null, assessments: [], decision: '' };

describe('what a case offers', () => {
  // The four rows cover each pairing of own list or queue with decided or undecided, so a change
  // to either condition in caseCard breaks a row.
  test.each<[string, boolean, string, { appeal: boolean; recordDecision: boolean; heading: string }]>([
    ['an own decided case offers an appeal', false, 'Upheld', { appeal: true, recordDecision: false, heading: 'Decision' }],
    ['an own undecided case offers nothing', false, '', { appeal: false, recordDecision: false, heading: 'Awaiting review' }],
    ['a decided case in the queue offers nothing', true, 'Upheld', { appeal: false, recordDecision: false, heading: 'Decision' }],
    ['an undecided case in the queue takes a decision', true, '', { appeal: false, recordDecision: true, heading: 'Awaiting review' }],
  ])('%s', (_name, reviewMode, decision, expected) => {
    expect(caseCard({ ...base, decision }, reviewMode)).toMatchObject(expected);
  });

  test('the incident line names the sender, a deleted one too, with the humanised category', () => {
    const incident = { sender_handle: null, category: 'road_accident', description: 'Two cars at Ojuelegba' };
    expect(caseCard({ ...base, incident, kind: 'compromise' }, false)).toMatchObject({
      kind: 'Compromise',
      incident: '@deleted-member · Road accident · Two cars at Ojuelegba',
    });
  });
});

describe('the shared text after a move', () => {
  // The first two rows move between views outside CASE_VIEWS and keep the text. The others have a
  // case view on at least one side, and security to staff has one on both, which still empties it.
  test.each<[CommunityView, CommunityView, string]>([
    ['raise', 'clan', 'kept'],
    ['alert', 'tracker', 'kept'],
    ['home', 'security', ''],
    ['security', 'staff', ''],
    ['report', 'alert', ''],
    ['staff', 'security', ''],
  ])('%s to %s: "%s"', (from, to, expected) => {
    expect(sharedTextAfterMove(from, to, 'kept')).toBe(expected);
  });
});
