/**
 * What the Community Help frame and its home view show, from its state: no
 * effects here, so the table tests need no render.
 */
import { humanize, shownHandle, type CommunityAlert, type CommunitySummary } from './records';

export const COMMUNITY_VIEWS = ['home', 'create', 'clan', 'raise', 'alert', 'tracker', 'manage', 'report', 'security', 'staff'] as const;
export type CommunityView = (typeof COMMUNITY_VIEWS)[number];

export type HomeTab = 'communities' | 'alerts' | 'invitations';

/** While this many communities or more are loaded, another page may follow. */
export const COMMUNITY_PAGE_SIZE = 100;

export interface TitleInputs {
  openCommunityName: string | null;
  reviewMode: boolean;
}

export function viewTitle(view: CommunityView, { openCommunityName, reviewMode }: TitleInputs): string {
  switch (view) {
    case 'home':
      return 'Community Help';
    case 'create':
      return openCommunityName !== null ? 'Community settings' : 'Create a community';
    case 'clan':
      return openCommunityName || 'Community';
    case 'raise':
      return 'Raise an emergency';
    case 'alert':
      return 'Emergency details';
    case 'tracker':
      return 'Response tracker';
    case 'manage':
      return 'Community management';
    case 'report':
      return 'Report & review';
    case 'security':
      return 'Safety & support';
    case 'staff':
      return reviewMode ? 'Platform review' : 'My reports';
  }
}

export function errorPanelTitle(serviceMissing: boolean): string {
  return serviceMissing ? 'Community Help unavailable' : 'Could not complete request';
}

export function invitationsChipTitle(count: number): string {
  return count > 0 ? `Invitations (${count})` : 'Invitations';
}

export function totalCommunitiesText(total: number | null): string {
  return total === null ? '—' : total.toLocaleString();
}

export function communityRowDetail(community: CommunitySummary): string {
  return `${community.member_count} members · ${humanize(community.role)}`;
}

/** The urgent badge of a community row; none while nothing is active. */
export function activeBadge(count: number): string | undefined {
  if (count <= 0) return undefined;
  return `${count} active ${count === 1 ? 'emergency' : 'emergencies'}`;
}

export function alertStatusBadge(status: string | null): string {
  return status === 'reported' ? 'Reported · not yet verified' : humanize(status);
}

export function localDateTime(iso: string | null): string {
  if (!iso) return '';
  const time = new Date(iso);
  return Number.isNaN(time.getTime()) ? '' : time.toLocaleString();
}

export function incidentRowText(alert: CommunityAlert): { title: string; detail: string; badge: string } {
  return {
    title: humanize(alert.category),
    detail: `@${shownHandle(alert.sender_handle)} · ${localDateTime(alert.created_at)}`,
    badge: alertStatusBadge(alert.status),
  };
}

/** An empty list says "start here" only when nothing runs and no error explains the emptiness. */
export function showEmptyState(listLength: number, busyCount: number, error: string): boolean {
  return listLength === 0 && busyCount === 0 && error === '';
}

export function canLoadMoreCommunities(loaded: number): boolean {
  return loaded >= COMMUNITY_PAGE_SIZE;
}

export function isBusyKey(busyCount: number, busyKey: string | null, key: string): boolean {
  return busyCount > 0 && busyKey === key;
}
