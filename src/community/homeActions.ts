/**
 * The home view's actions: starting a new community and answering
 * invitations. Each runs through the frame, so it counts as busy and shows
 * its failure like every other action.
 */
import { answerInvitation, blockInviter, fetchCommunitiesPage } from './communityService';
import type { CommunityHelpState } from './communityState';
import type { CommunityView } from './communityModel';
import { shownHandle, type CommunityInvitation } from './records';

export const NOT_ACCEPTED_MESSAGE = 'The invitation was not accepted. Please try again.';

/** What the frame lends the actions of its views. */
export interface CommunityFrame {
  getState(): CommunityHelpState;
  patch(next: Partial<CommunityHelpState>): void;
  run(action: () => Promise<unknown>): Promise<void>;
  confirm(title: string, message: string, action: () => Promise<unknown>): void;
  goToView(view: CommunityView, replace?: boolean): void;
  loadHome(): Promise<void>;
  openClan(id: string, replace?: boolean): Promise<void>;
  openAlert(id: string): Promise<void>;
}

export interface HomeActions {
  startCreate(): void;
  accept(invitation: CommunityInvitation): Promise<void>;
  decline(invitation: CommunityInvitation): Promise<void>;
  block(invitation: CommunityInvitation): void;
  loadMoreCommunities(): Promise<void>;
}

export function createHomeActions(frame: CommunityFrame): HomeActions {
  const { getState, patch, run } = frame;
  return {
    startCreate() {
      patch({ openCommunity: null, form: { ...getState().form, name: '', description: '', category: 'neighborhood' } });
      frame.goToView('create');
    },
    accept: (invitation) =>
      run(async () => {
        const reply = await answerInvitation(invitation.id, true);
        if (!reply.accepted || !reply.community_id) throw new Error(NOT_ACCEPTED_MESSAGE);
        await frame.loadHome();
        await frame.openClan(reply.community_id);
      }),
    decline: (invitation) =>
      run(async () => {
        await answerInvitation(invitation.id, false);
        await frame.loadHome();
      }),
    block(invitation) {
      frame.confirm('Block invitations?', `You will no longer receive invitations from @${shownHandle(invitation.inviter)}.`, async () => {
        await blockInviter(invitation.id);
        await frame.loadHome();
      });
    },
    // The offset is the number of rows loaded, also after a page that brought none.
    loadMoreCommunities: () =>
      run(async () => {
        const rows = await fetchCommunitiesPage(getState().communities.length);
        patch({ communities: [...getState().communities, ...rows] });
      }),
  };
}
