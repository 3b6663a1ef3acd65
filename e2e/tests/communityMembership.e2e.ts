/**
 * Ada starts a private community on her phone and invites Bola by username.
 * Bola accepts; Ada makes her a moderator and lets her invite, and Bola
 * invites Chidi. Chidi, a plain member once he joins, cannot edit the
 * community even with a request of his own. Ada archives it, and it leaves
 * Bola's list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { signJwt } from '../backend/jwt';
import { backendUrl } from '../browser';
import { WAIT, openCommunityHelp, storyPhones } from '../community';
import { LOCAL_JWT_SECRET } from '../stack';

const NO_PUSH_QUEUED = 'Invitation created and available in their Invitations tab. No push notification was queued for their device.';
const NAME = 'Surulere Watch';

const phone = storyPhones();

/** From Community Help's home: the community's page, then its members. */
async function openMembers(page: Page, action: string): Promise<void> {
  await page.getByRole('button', { name: 'My communities' }).click(WAIT);
  await page.getByRole('button', { name: new RegExp(`^${NAME}, `) }).click(WAIT);
  await page.getByRole('heading', { name: NAME }).waitFor(WAIT);
  await page.getByRole('button', { name: action }).click();
  await page.getByRole('heading', { name: 'Community management' }).waitFor(WAIT);
}

async function invite(page: Page, handle: string): Promise<void> {
  await page.getByLabel('Exact registered username').fill(handle);
  await page.getByRole('button', { name: 'Send invitation' }).click();
  await page.getByText(NO_PUSH_QUEUED).waitFor(WAIT);
}

async function acceptInvitation(page: Page, inviter: string): Promise<void> {
  await openCommunityHelp(page);
  await page.getByRole('button', { name: 'Invitations (1)' }).click(WAIT);
  await page.getByText(`Invited by @${inviter}`).waitFor(WAIT);
  await page.getByRole('button', { name: 'Accept' }).click();
  await page.getByRole('heading', { name: NAME }).waitFor(WAIT);
}

/** A request of the member's own, outside the app, with a token for their account. */
async function asMember(userId: string, method: string, path: string, body?: unknown) {
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt({ sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 600 }, LOCAL_JWT_SECRET);
  const response = await fetch(`${backendUrl()}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

test('a leader builds a private circle, hands out roles and archives it; a member cannot edit it behind her back', async () => {
  const ada = await phone('ada_ring');
  const bola = await phone('bola_ring');
  const chidi = await phone('chidi_ring');

  // Ada creates the community; its page takes the place of the form.
  await openCommunityHelp(ada.page);
  await ada.page.getByRole('button', { name: 'Create a community' }).click();
  await ada.page.getByLabel('Community name').fill(NAME);
  await ada.page.getByLabel('Description (optional)').fill('Street by street, we look out for each other.');
  await ada.page.getByRole('button', { name: 'Security group' }).click();
  await ada.page.getByRole('button', { name: 'Create private community' }).click();
  await ada.page.getByRole('heading', { name: NAME }).waitFor(WAIT);
  await ada.page.getByText('Leader · Invitation only').waitFor(WAIT);
  const [created] = (await asMember(ada.userId!, 'GET', '/api/communities')).body as unknown as { id: string }[];
  const community = `/api/communities/${created.id}`;
  assert.equal((await asMember(ada.userId!, 'GET', community)).body.category, 'security_group');

  // She invites Bola by her username.
  await ada.page.getByRole('button', { name: 'Members & management' }).click();
  await invite(ada.page, 'bola_ring');
  await acceptInvitation(bola.page, 'ada_ring');

  // Back on home and into the page again, Ada finds Bola, makes her a moderator and lets her invite.
  await ada.page.getByRole('button', { name: 'Go back' }).click();
  await ada.page.getByRole('button', { name: 'Go back' }).click();
  await openMembers(ada.page, 'Members & management');
  await ada.page.getByRole('button', { name: 'Manage @bola_ring' }).click();
  await ada.page.getByRole('button', { name: 'Moderator' }).click();
  await ada.page.getByRole('button', { name: 'Manage @bola_ring', expanded: false }).waitFor(WAIT);
  await ada.page.getByRole('button', { name: 'Manage @bola_ring' }).click();
  await ada.page.getByRole('button', { name: 'Grant invites' }).click();
  await ada.page.getByRole('button', { name: 'Manage @bola_ring', expanded: false }).waitFor(WAIT);
  const held = (await asMember(bola.userId!, 'GET', community)).body;
  assert.deepEqual([held.role, held.permissions], ['moderator', { can_invite: true }]);

  // Bola now sees the invite section, but no one to manage, and invites Chidi.
  await bola.page.getByRole('button', { name: 'Go back' }).click();
  await openMembers(bola.page, 'Community members');
  await bola.page.getByText('Moderator · You').waitFor(WAIT);
  assert.equal(await bola.page.getByRole('button', { name: 'Manage @ada_ring' }).count(), 0);
  await invite(bola.page, 'chidi_ring');
  await acceptInvitation(chidi.page, 'bola_ring');

  // Chidi, a member, asks the server directly to rename the community: refused, nothing changes.
  const edit = await asMember(chidi.userId!, 'POST', community, { name: 'Taken over', description: '', category: 'other' });
  assert.equal(edit.status, 403);
  assert.equal((await asMember(ada.userId!, 'GET', community)).body.name, NAME);

  // Ada archives the community from its settings; she is left on an empty home.
  await ada.page.getByRole('button', { name: 'Edit community settings' }).click();
  await ada.page.getByText('Keep your community up to date').waitFor(WAIT);
  await ada.page.getByRole('button', { name: 'Archive community' }).click();
  await ada.page.getByText('Archive this community?').waitFor(WAIT);
  await ada.page.getByRole('button', { name: 'Confirm' }).click();
  await ada.page.getByText('Your circle starts here').waitFor(WAIT);
  assert.equal((await asMember(bola.userId!, 'GET', community)).status, 404);

  // Bola comes back to Community Help: the community is no longer hers.
  await bola.page.getByRole('button', { name: 'Go back' }).click();
  await bola.page.getByRole('button', { name: 'Go back' }).click();
  await bola.page.getByRole('button', { name: 'Go back' }).click();
  await openCommunityHelp(bola.page);
  await bola.page.getByText('Your circle starts here').waitFor(WAIT);
  assert.equal(await bola.page.getByRole('button', { name: new RegExp(`^${NAME}, `) }).count(), 0);

  for (const each of [ada, bola, chidi]) assert.deepEqual(each.errors, []);
});
