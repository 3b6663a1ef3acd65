/*
 * Shows the landing view: an introduction with a create button, a row of tabs, and the list
 * belonging to the selected tab. The selected tab lives in the controller's state, so pressing a
 * chip goes through setHomeTab and returns as a render with a different list. The lists share one
 * wrapper that decides when the empty state appears. Rows and buttons carry keys naming their
 * action and record, which lets the busy display fall on the one that was pressed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { IconName } from '../ui/ConfirmModal';
import { fontFamily, useThemeColors } from '../ui/theme';
import {
  activeBadge,
  canLoadMoreCommunities,
  communityRowDetail,
  invitationsChipTitle,
  isBusyKey,
  showEmptyState,
  totalCommunitiesText,
  type HomeTab,
} from './communityModel';
import { act, incidentRow, type Frame } from './frame';
import { Badge, Chip, Copy, Empty, ListRow, Panel, Section, Stat } from './kit';
import { shownHandle, type CommunityInvitation } from './records';

/** The home view: the intro, the three tabs and the selected tab's list. */
export function HomeView({ frame }: { frame: Frame }) {
  const { controller, state } = frame;
  const palette = useThemeColors();
  // The order here is the order of the chips. The invitations title is built from the length of
  // the same array that its tab lists, so the chip and the list cannot disagree.
  const tabs: [HomeTab, string][] = [
    ['communities', 'My communities'],
    ['alerts', 'Alerts'],
    ['invitations', invitationsChipTitle(state.invitations.length)],
  ];
  return (
    <View style={styles.column}>
      <Panel>
        <View style={styles.row}>
          <Badge>PRIVATE COMMUNITIES</Badge>
          <Ionicons name="lock-closed" size={16} color={palette.stone} />
        </View>
        <Text style={[styles.headline, { color: palette.signal }]}>{'Your people.\nA stronger safety net.'}</Text>
        <Copy>Stay connected with the people you trust. Raise an alarm and coordinate help, wherever they are.</Copy>
        <View style={styles.row}>
          <Stat value={totalCommunitiesText(state.totalCommunities)} title="Communities Created" />
        </View>
        {act(frame, { title: 'Create a community', tone: 'primary', icon: 'add', handler: () => controller.startCreate() })}
      </Panel>
      <View style={styles.tabs}>
        {tabs.map(([tab, title]) => (
          <Chip key={tab} title={title} selected={state.homeTab === tab} onPress={() => controller.setHomeTab(tab)} />
        ))}
      </View>
      {state.homeTab === 'communities' ? <CommunitiesTab frame={frame} /> : null}
      {state.homeTab === 'alerts' ? <AlertsTab frame={frame} /> : null}
      {state.homeTab === 'invitations' ? <InvitationsTab frame={frame} /> : null}
    </View>
  );
}

/**
 * The count is passed separately from the children because the children can hold more than rows:
 * the communities tab may add a load-more button, which must not make an empty list look filled.
 */
interface TabListProps {
  frame: Frame;
  title: string;
  caption: string;
  count: number;
  empty: { icon: IconName; title: string; detail: string };
  children: ReactNode;
}

/** A tab's list under its title, with its empty state while there is nothing to list and nothing explains why. */
function TabList({ frame: { state }, title, caption, count, empty, children }: TabListProps) {
  return (
    <Section title={title} caption={caption}>
      {showEmptyState(count, state.busyCount, state.error) ? <Empty {...empty} /> : null}
      {children}
    </Section>
  );
}

/**
 * Lists the joined communities and, while canLoadMoreCommunities accepts the number already
 * loaded, a button for more. That decision uses the loaded rows, not the total shown in the
 * introduction, which comes from a separate state field.
 */
function CommunitiesTab({ frame }: { frame: Frame }) {
  const { controller, state } = frame;
  return (
    <TabList
      frame={frame}
      title="My communities"
      caption="Only communities you have joined appear here."
      count={state.communities.length}
      empty={{
        icon: 'people',
        title: 'Your circle starts here',
        detail: 'Create a private community, or accept an invitation from someone you know.',
      }}
    >
      {state.communities.map((community) => {
        // One string serves both the press and the busy check, so the two must stay identical for
        // the row to show its progress. A community with id c1 gives `community:c1`, which leaves
        // the other rows unmarked. The prefix keeps it apart from keys such as `accept:` that
        // could carry an equal id.
        const key = `community:${community.id}`;
        return (
          <ListRow
            key={community.id}
            title={community.name}
            detail={communityRowDetail(community)}
            badge={activeBadge(community.active_count)}
            busy={isBusyKey(state.busyCount, state.busyKey, key)}
            onPress={() => controller.press(key, () => controller.run(() => controller.openClan(community.id)))}
          />
        );
      })}
      {canLoadMoreCommunities(state.communities.length)
        ? act(frame, { title: 'Load more communities', handler: () => controller.loadMoreCommunities() })
        : null}
    </TabList>
  );
}

/**
 * Passes each inbox entry to the shared incidentRow helper, so the look and press behaviour of a
 * row are defined in the frame module and not here.
 */
function AlertsTab({ frame }: { frame: Frame }) {
  return (
    <TabList
      frame={frame}
      title="Community alerts"
      caption="Private alerts from your own communities."
      count={frame.state.inbox.length}
      empty={{
        icon: 'notifications-outline',
        title: 'No alerts yet',
        detail: 'Alerts sent to your communities will appear here, even if push notifications are off.',
      }}
    >
      {frame.state.inbox.map((alert) => incidentRow(frame, alert))}
    </TabList>
  );
}

/**
 * Each invitation gets its own panel, keyed by its id so that React keeps the right panel when one
 * is answered and drops out of the list.
 */
function InvitationsTab({ frame }: { frame: Frame }) {
  return (
    <TabList
      frame={frame}
      title="Invitations"
      caption="You decide which communities to join."
      count={frame.state.invitations.length}
      empty={{ icon: 'mail-outline', title: "You're all caught up", detail: 'Invitations from community leaders will appear here.' }}
    >
      {frame.state.invitations.map((invitation) => (
        <InvitationPanel key={invitation.id} frame={frame} invitation={invitation} />
      ))}
    </TabList>
  );
}

/**
 * The buttons in one panel use different key prefixes. For invitation i1, accepting is `accept:i1`
 * and declining is `decline:i1`, so progress on one is not shown on the other, nor on another
 * invitation's panel.
 */
function InvitationPanel({ frame, invitation }: { frame: Frame; invitation: CommunityInvitation }) {
  const { controller } = frame;
  return (
    <Panel>
      <Copy title>{invitation.name}</Copy>
      <Copy>{`Invited by @${shownHandle(invitation.inviter)}`}</Copy>
      <View style={styles.pair}>
        <View style={styles.grow}>
          {act(frame, {
            title: 'Accept',
            tone: 'primary',
            icon: 'checkmark',
            busyKey: `accept:${invitation.id}`,
            // The whole invitation is handed over, not just its id, so the controller has the name
            // and inviter at hand as well.
            handler: () => controller.accept(invitation),
          })}
        </View>
        <View style={styles.grow}>
          {act(frame, { title: 'Decline', busyKey: `decline:${invitation.id}`, handler: () => controller.decline(invitation) })}
        </View>
      </View>
      {act(frame, {
        title: 'Block this inviter',
        tone: 'quiet',
        busyKey: `block:${invitation.id}`,
        // Blocking is keyed by the invitation's id although it concerns the inviter: two
        // invitations from the same person still have separate busy keys.
        handler: () => controller.block(invitation),
      })}
    </Panel>
  );
}

const styles = StyleSheet.create({
  column: { gap: 18 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headline: { fontFamily: fontFamily.display, fontSize: 26, lineHeight: 32 },
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pair: { flexDirection: 'row', gap: 10 },
  grow: { flex: 1 },
});
