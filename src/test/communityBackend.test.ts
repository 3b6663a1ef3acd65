/**
 * The local backend's Community Help as a client meets it over HTTP: the
 * server, not the app, decides who may do what; invitations run their course;
 * lists page by offset; the service can be switched off.
 */
import { randomUUID } from 'node:crypto';

import { communityState } from '../../e2e/backend/community/store';
import { seedCommunity } from '../../e2e/backend/routes/community';
import { WebSocket } from 'ws';

import { backendPerson, circleOfThree, type Person } from './backendPerson';
import { until } from './phoneHarness';
import { backendForFile } from './testBackend';

/**
 * Fills the id place in the page path of the communities list, where the path for alerts takes a
 * community's id.
 */
const NIL = '00000000-0000-0000-0000-000000000000';
/**
 * Tests read the backend from here at the moment of use. Exact totals further down, such as two
 * alerts or 130 communities, hold only when no state is left over from an earlier test.
 */
const local = backendForFile();

const person = (handle: string) => backendPerson(local.backend, handle);

/**
 * Ada leads, Bola is a plain member and Chidi a moderator. Of the community only the id is
 * returned, so a test that wants the server's own record looks it up in communityState.
 */
function circle() {
  const { community, ...people } = circleOfThree(local.backend, 'Yaba watch');
  return { ...people, id: community.id };
}

describe('roles are checked on every request', () => {
  // The name differs from the seeded "Yaba watch", so a save that got through would show up in the
  // check of the stored community.
  const FIELDS = { name: 'Renamed', description: '', category: 'other' };
  // Rows are functions because the ids exist only once the test has made its circle; the second
  // argument receives the moderator's id.
  test.each<[string, (id: string, other: string) => [string, string, unknown]]>([
    ['save settings', (id) => ['POST', `/api/communities/${id}`, FIELDS]],
    ['archive', (id) => ['POST', `/api/communities/${id}`, { ...FIELDS, archive: true }]],
    ['invite', (id) => ['POST', `/api/communities/${id}/invite`, { handle: 'dayo' }]],
    ['make a moderator', (id, other) => ['POST', `/api/communities/${id}/members`, { user_id: other, action: 'moderator' }]],
    ['grant removal', (id, other) => ['POST', `/api/communities/${id}/members`, { user_id: other, action: 'grant_removal' }]],
    ['take over leadership', (id, other) => ['POST', `/api/communities/${id}/members`, { user_id: other, action: 'transfer' }]],
    ['remove a member', (id, other) => ['POST', `/api/communities/${id}/members`, { user_id: other, action: 'remove' }]],
    ['leave for someone else', (id, other) => ['POST', `/api/communities/${id}/members`, { user_id: other, action: 'leave' }]],
  ])("a member's direct request to %s is refused 403 and changes nothing", async (_name, request) => {
    const { bola, chidi, id } = circle();
    const [method, path, body] = request(id, chidi.id);
    expect((await bola.call(method, path, body)).status).toBe(403);
    // The status alone would not reveal a change made before the refusal, so the server's stored
    // community is read directly. A removed moderator, for example, would have no entry and the
    // role would come out undefined.
    const community = communityState(local.backend).communities.get(id)!;
    expect(community).toMatchObject({ name: 'Yaba watch', archived: false });
    expect(community.members.get(chidi.id)?.role).toBe('moderator');
  });

  // Membership and role are separate checks: someone outside gets 404 for the community itself,
  // while a member who asks for too much gets 403.
  test('an outsider gets 404 NOT_FOUND for the community and its alerts; the leader may do what a member may not', async () => {
    const { ada, bola, id } = circle();
    const outsider = person('eve');
    expect(await outsider.call('GET', `/api/communities/${id}`)).toMatchObject({ status: 404, body: { code: 'NOT_FOUND' } });
    expect((await outsider.call('GET', `/api/community-pages/alerts/${id}/0`)).status).toBe(404);
    // The leader uses the same members path that refused a plain member above. Bola's new role
    // shows in his own view, and being a responder does not bring the right to invite.
    expect((await ada.call('POST', `/api/communities/${id}/members`, { user_id: bola.id, action: 'responder' })).status).toBe(200);
    expect((await bola.call('GET', `/api/communities/${id}`)).body).toMatchObject({ role: 'responder', permissions: { can_invite: false } });
  });

  test('a moderator invites only once granted; a leader cannot leave without handing over', async () => {
    const { ada, chidi, id } = circle();
    person('dayo');
    expect((await chidi.call('POST', `/api/communities/${id}/invite`, { handle: 'dayo' })).status).toBe(403);
    await ada.call('POST', `/api/communities/${id}/members`, { user_id: chidi.id, action: 'grant_invites' });
    expect((await chidi.call('POST', `/api/communities/${id}/invite`, { handle: '@Dayo' })).body).toEqual({ status: 'sent', notification_queued: false });
    expect((await ada.call('POST', `/api/communities/${id}/members`, { user_id: ada.id, action: 'leave' })).status).toBe(409);
  });

  test("whoever may invite may revoke a pending invitation, also the leader's; a plain member may not", async () => {
    const { ada, bola, chidi, id } = circle();
    person('dayo');
    await ada.call('POST', `/api/communities/${id}/invite`, { handle: 'dayo' });
    // The leader's view of the community supplies the invitation's id, which all the revoke
    // attempts below share.
    const [sent] = (await ada.call('GET', `/api/communities/${id}`)).body.invitations;
    const revoke = (who: Person) => who.call('POST', `/api/communities/${id}/invitations/${sent.id}`, {});
    expect((await revoke(bola)).status).toBe(403);
    // The moderator is refused just as the member was, which shows that the grant decides and not
    // the role.
    expect((await revoke(chidi)).status).toBe(403);
    await ada.call('POST', `/api/communities/${id}/members`, { user_id: chidi.id, action: 'grant_invites' });
    expect((await chidi.call('GET', `/api/communities/${id}`)).body.invitations).toMatchObject([{ id: sent.id, status: 'pending' }]);
    expect((await revoke(chidi)).status).toBe(200);
    // Revoking changes the status and keeps the row, so the leader still sees the invitation in
    // the list.
    expect((await ada.call('GET', `/api/communities/${id}`)).body.invitations).toMatchObject([{ id: sent.id, status: 'revoked' }]);
  });

  // The author is not a recipient of their own alert, so Ada's "safe" is refused although she
  // leads the community. The answer Bola gives comes back as my_response when he reads the alert
  // himself.
  test('only the author cancels an alert; only its recipients respond', async () => {
    const { ada, bola, id } = circle();
    const raised = await ada.call('POST', `/api/communities/${id}/alerts`, { operation_id: randomUUID(), category: 'fire' });
    const alertId = raised.body.id;
    expect((await bola.call('POST', `/api/community-alerts/${alertId}/status`, { action: 'cancelled' })).status).toBe(403);
    expect((await ada.call('POST', `/api/community-alerts/${alertId}/response`, { action: 'safe' })).status).toBe(403);
    expect((await bola.call('POST', `/api/community-alerts/${alertId}/response`, { action: 'safe' })).status).toBe(200);
    expect((await bola.call('GET', `/api/community-alerts/${alertId}`)).body).toMatchObject({ my_response: { safety: 'safe' } });
  });
});

describe('raising an alert', () => {
  // Defaults for a raise without a position and without consent to share one. Fields passed by a
  // test are spread last and win over these.
  const RAISE = { category: 'fire', description: 'Smoke', silent: false, consent: false, location_source: 'live' };
  const raise = (who: Person, id: string, body: Record<string, unknown>) => who.call('POST', `/api/communities/${id}/alerts`, { ...RAISE, ...body });

  test('one operation id makes one alert, also when repeated; it cannot be reused in another community', async () => {
    const { ada, bola, id } = circle();
    const other = seedCommunity(local.backend, { leader: ada.id, name: 'Other' }).community.id;
    const operation_id = randomUUID();
    const first = await raise(ada, id, { operation_id });
    expect(first.status).toBe(201);
    // The repeat asks for another category and still gets the first alert's id, with 200 in place
    // of the 201 that marks a new alert. A client can therefore send the same raise again after a
    // lost reply.
    expect(await raise(ada, id, { operation_id, category: 'flood' })).toEqual({ status: 200, body: { id: first.body.id } });
    expect((await raise(ada, other, { operation_id })).status).toBe(409);
    // The id is the author's: someone else's same id is a new alert.
    expect((await raise(bola, id, { operation_id })).body.id).not.toBe(first.body.id);
    expect((await raise(ada, id, { operation_id: 'not-an-id' })).status).toBe(400);
    // The two are Ada's first alert and Bola's; the repeat, the 409 and the 400 have added none.
    expect(communityState(local.backend).alerts.size).toBe(2);
  });

  // Each row pairs the position sent with the fields a recipient may see. The area is rounded to
  // two decimals: 6.51234 becomes 6.51 and 3.37891 becomes 3.38. A position counts as a whole or
  // not at all, so a missing longitude, a latitude of 96 (beyond 90) or an unreadable time
  // discards the rest too, and the alert is raised without a place.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a usable point', { latitude: 6.51234, longitude: 3.37891, accuracy: 12, location_at: '2026-03-01T11:00:00.000Z' }, { location_source: 'live', area_lat: 6.51, area_lon: 3.38, location_at: '2026-03-01T11:00:00.000Z' }],
    ['no point', { latitude: null, longitude: null, accuracy: null, location_at: null }, { location_source: null, area_lat: null, area_lon: null, location_at: null }],
    ['half a point', { latitude: 6.5, longitude: null, accuracy: 5, location_at: '2026-03-01T11:00:00.000Z' }, { location_source: null, area_lat: null, location_at: null }],
    ['a point off the globe', { latitude: 96, longitude: 3, accuracy: 5, location_at: '2026-03-01T11:00:00.000Z' }, { area_lat: null, location_at: null }],
    ['a point without a time', { latitude: 6.5, longitude: 3.3, accuracy: 5, location_at: 'soon' }, { area_lat: null, location_at: null }],
  ])('%s: the alert shows only a rounded area, never the point', async (_name, position, shown) => {
    const { ada, bola, id } = circle();
    const alertId = (await raise(ada, id, { operation_id: randomUUID(), ...position })).body.id;
    const row = (await bola.call('GET', `/api/community-alerts/${alertId}`)).body;
    expect(row).toMatchObject(shown);
    // Searching the whole reply as text also catches the precise digits under a field name this
    // test does not know.
    expect(JSON.stringify(row)).not.toMatch(/6\.5123|3\.3789/);
    // The stored alert follows the same rule: its four position fields are either all set or all
    // null. For the usable point the list is four times false, for the other rows four times true.
    const held = communityState(local.backend).alerts.get(alertId)!;
    expect([held.latitude === null, held.longitude === null, held.accuracy === null, held.location_at === null]).toEqual(
      Array(4).fill(shown.area_lat === null),
    );
  });

  // Access depends on who asks and on the author's consent. Bola reads his own point even without
  // consent, the leader needs the consent, and the moderator is refused the tracker although
  // consent was given.
  test('the precise point and the tracker are refused without their permission', async () => {
    const { ada, bola, chidi, id } = circle();
    const point = { latitude: 6.51234, longitude: 3.37891, accuracy: 12, location_at: new Date().toISOString() };
    const withConsent = (await raise(bola, id, { operation_id: randomUUID(), consent: true, ...point })).body.id;
    const without = (await raise(bola, id, { operation_id: randomUUID(), ...point })).body.id;
    const eve = person('eve');
    seedCommunity(local.backend, { leader: eve.id }).community.members.set(bola.id, { userId: bola.id, role: 'member', delegated: new Set() });
    const status = async (who: Person, path: string) => (await who.call('GET', path)).status;
    expect(await status(bola, `/api/community-alerts/${without}/location`)).toBe(200);
    expect(await status(ada, `/api/community-alerts/${withConsent}/location`)).toBe(200);
    expect(await status(ada, `/api/community-alerts/${without}/location`)).toBe(403);
    expect(await status(chidi, `/api/community-alerts/${withConsent}/tracker`)).toBe(403);
    expect(await status(ada, `/api/community-alerts/${withConsent}/tracker`)).toBe(200);
    // The permissions sent with the alert have to agree with what the location and tracker paths
    // really allow, since a client can learn from them what to offer.
    expect((await ada.call('GET', `/api/community-alerts/${withConsent}`)).body.permissions).toMatchObject({ precise: true, track: true });
    expect((await chidi.call('GET', `/api/community-alerts/${without}`)).body.permissions).toMatchObject({ precise: false, track: false });
  });

  test("every recipient's phone is told: on its socket, or queued for its device; the tracker follows the push", async () => {
    const { ada, bola, chidi, id } = circle();
    // Chidi registers a device but opens no socket, and Bola does the opposite, so each way of
    // delivery is tested by one person.
    await chidi.call('POST', '/api/devices', { expoPushToken: 'ExponentPushToken[chidi]', platform: 'android', alarmSound: true, registrationId: 'chidi-phone' });
    const socket = new WebSocket(`${local.backend.url.replace(/^http/, 'ws')}/ws?token=${bola.token}`);
    const frames: any[] = [];
    socket.on('message', (data) => frames.push(JSON.parse(String(data))));
    // The alert must not be raised before the socket is open, or the server might find Bola
    // unconnected. The message listener is attached earlier so that no frame is missed.
    await new Promise((resolve) => socket.once('open', resolve));

    const operation_id = randomUUID();
    const alertId = (await raise(ada, id, { operation_id, silent: true, description: '' })).body.id;
    // Repeating the operation must not tell anyone twice; the exact one-frame list and the single
    // queued push below would show it.
    await raise(ada, id, { operation_id });
    // The frame travels apart from the HTTP reply, so the raise may have been answered before it
    // arrives.
    await until(() => frames.length > 0, 'the push frame');
    socket.close();
    expect(frames).toEqual([
      {
        type: 'community:alert',
        title: 'Silent SOS · Yaba watch',
        body: 'ada needs help. Open the alert to respond.',
        data: expect.objectContaining({ type: 'community:alert', communityAlertId: alertId, recipientId: bola.id, notificationKey: `community:alert:${alertId}` }),
      },
    ]);
    // Bola was reached on his socket and Ada is the author, which leaves Chidi's device as the one
    // push in the queue.
    const queued = communityState(local.backend).queuedPushes.filter((push) => push.type === 'community:alert');
    expect(queued.map((push) => push.userId)).toEqual([chidi.id]);

    // Turns the tracker's rows into three flags by handle, in the order submitted, accepted by the
    // provider, seen on the device.
    const progress = async () =>
      Object.fromEntries(
        ((await ada.call('GET', `/api/community-alerts/${alertId}/tracker`)).body as any[]).map((row) => [
          row.handle,
          [row.notification_submitted, row.provider_accepted, row.device_observed],
        ]),
      );
    // Delivery over the socket counts as accepted at once, whereas a queued push is merely
    // submitted. Neither says that the device has shown anything.
    expect(await progress()).toEqual({ bola: [true, true, false], chidi: [true, false, false] });
    // The filter above does not narrow the type of the queued push, so its type is tested again
    // before the id is read.
    const notificationId = queued[0].type === 'community:alert' ? queued[0].notificationId : '';
    await chidi.call('POST', '/api/devices/notifications/ack', { notificationId, event: 'received' });
    // The acknowledgement sets the third flag and leaves the second alone: Chidi goes from true,
    // false, false to true, false, true. The flags are therefore separate facts, not steps that
    // imply each other.
    expect((await progress()).chidi).toEqual([true, false, true]);
  });

  test('the author cancels once, and a repeat of the cancel is answered as the first was', async () => {
    const { ada, id } = circle();
    const alertId = (await raise(ada, id, { operation_id: randomUUID() })).body.id;
    // Both rounds expect the identical reply, so a client that lost the first answer can cancel
    // again without meeting an error.
    for (let i = 0; i < 2; i += 1) {
      expect(await ada.call('POST', `/api/community-alerts/${alertId}/status`, { action: 'cancelled' })).toEqual({ status: 200, body: { status: 'cancelled' } });
    }
    // Ended is ended, even for a leader's coordination.
    expect((await ada.call('POST', `/api/community-alerts/${alertId}/status`, { action: 'resolved' })).status).toBe(409);
    expect((await ada.call('GET', `/api/communities/${id}`)).body.active_count).toBe(0);
  });
});

describe('invitations', () => {
  // Dayo's profile has to exist before the invitation, which is addressed by handle. The
  // invitation is then read from his own list, as his client would find it.
  async function invited() {
    const { ada, id } = circle();
    const dayo = person('dayo');
    await ada.call('POST', `/api/communities/${id}/invite`, { handle: 'dayo' });
    const [invitation] = (await dayo.call('GET', '/api/community-invitations')).body;
    return { ada, dayo, id, invitation };
  }

  test('accept joins the community once; a second answer is refused', async () => {
    const { dayo, id, invitation } = await invited();
    expect(invitation).toMatchObject({ name: 'Yaba watch', inviter: 'ada' });
    expect((await dayo.call('POST', `/api/community-invitations/${invitation.id}`, { accept: true })).body).toEqual({ accepted: true, community_id: id });
    // The count of 4 is the circle of three plus Dayo.
    expect((await dayo.call('GET', '/api/communities')).body).toMatchObject([{ id, role: 'member', member_count: 4 }]);
    // The second answer is the opposite of the first and gets 409, so accepting cannot be undone
    // by declining afterwards.
    expect((await dayo.call('POST', `/api/community-invitations/${invitation.id}`, { accept: false })).status).toBe(409);
    expect((await dayo.call('GET', '/api/community-invitations')).body).toEqual([]);
  });

  test('decline leaves the community alone; an expired invitation leaves the list and cannot be accepted', async () => {
    const { ada, dayo, id, invitation } = await invited();
    expect((await dayo.call('POST', `/api/community-invitations/${invitation.id}`, { accept: false })).body).toEqual({ accepted: false });
    expect((await dayo.call('GET', `/api/communities/${id}`)).status).toBe(404);

    // A declined invitation does not bar a new one, unlike a block.
    await ada.call('POST', `/api/communities/${id}/invite`, { handle: 'dayo' });
    const [again] = (await dayo.call('GET', '/api/community-invitations')).body;
    // Moving the stored expiry one millisecond into the past makes the invitation expire without
    // waiting.
    communityState(local.backend).invitations.get(again.id)!.expiresAt = Date.now() - 1;
    expect((await dayo.call('GET', '/api/community-invitations')).body).toEqual([]);
    // Too late is told apart from already answered: 410 here, 409 for a second answer.
    expect((await dayo.call('POST', `/api/community-invitations/${again.id}`, { accept: true })).status).toBe(410);
    // Each invitation keeps its own row, so the declined one is still listed, ahead of the later
    // one that expired.
    expect((await ada.call('GET', `/api/communities/${id}`)).body.invitations.map((row: { status: string }) => row.status)).toEqual(['declined', 'expired']);
  });

  test("block ends the inviter's invitations and refuses the next one", async () => {
    const { ada, dayo, id, invitation } = await invited();
    expect((await dayo.call('POST', `/api/community-invitations/${invitation.id}/block`, {})).status).toBe(200);
    expect((await dayo.call('GET', '/api/community-invitations')).body).toEqual([]);
    // The refusal is read from the status in the body, where an accepted invite says "sent".
    expect((await ada.call('POST', `/api/communities/${id}/invite`, { handle: 'dayo' })).body.status).toBe('refused');
  });

  // A stranger gets 404 even with the right id, as the invitation can be answered only by the
  // person it is addressed to.
  test("someone else's invitation is not there", async () => {
    const { invitation } = await invited();
    expect((await person('eve').call('POST', `/api/community-invitations/${invitation.id}`, { accept: true })).status).toBe(404);
  });
});

describe('lists and the service switch', () => {
  test('communities page by offset under the nil-UUID path, 100 at a time', async () => {
    const ada = person('ada');
    // Seeded directly in the server's state; 130 is enough to fill one page of 100 and leave a
    // second of 30.
    for (let i = 0; i < 130; i += 1) seedCommunity(local.backend, { leader: ada.id, name: `Circle ${i}` });
    expect((await ada.call('GET', '/api/communities')).body).toHaveLength(100);
    const next = (await ada.call('GET', `/api/community-pages/communities/${NIL}/100`)).body;
    // Offset 100 has to yield "Circle 100" to "Circle 129" in the order they were made, so nothing
    // is skipped or repeated between the pages.
    expect(next.map((row: { name: string }) => row.name)).toEqual(Array.from({ length: 30 }, (_, i) => `Circle ${i + 100}`));
    // An offset equal to the total is not an error but an empty page, which tells a client that it
    // has reached the end.
    expect((await ada.call('GET', `/api/community-pages/communities/${NIL}/130`)).body).toEqual([]);
    expect((await ada.call('GET', `/api/community-pages/communities/${randomUUID()}/0`)).status).toBe(404);
    expect((await ada.call('GET', '/api/community-stats')).body).toEqual({ totalCommunities: 130 });
  });

  test('switched off, every community call answers 503 "Community Help is not available yet"; reviewers see the queue', async () => {
    const ada = person('ada');
    expect((await ada.call('GET', '/api/community-review')).status).toBe(403);
    // The reviewer right belongs to the account and is set straight in the server's state; without
    // it the review queue answers 403, even to a signed-in person.
    communityState(local.backend).reviewers.add(ada.id);
    expect((await ada.call('GET', '/api/community-access')).body).toEqual({ reviewer: true });
    // From here on even calls that need no community id are turned away, and with 503 rather than
    // an empty list, so a client can tell a closed service from one without data.
    communityState(local.backend).available = false;
    for (const path of ['/api/community-stats', '/api/communities', '/api/community-inbox']) {
      expect(await ada.call('GET', path)).toMatchObject({ status: 503, body: { error: 'Community Help is not available yet' } });
    }
  });
});
