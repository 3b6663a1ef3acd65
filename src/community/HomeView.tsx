import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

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
import type { CommunityInvitation } from './records';

/** The home view: the intro, the three tabs and the selected tab's list. */
export function HomeView({ frame }: { frame: Frame }) {
  const { controller, state } = frame;
  const palette = useThemeColors();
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

function CommunitiesTab({ frame }: { frame: Frame }) {
  const { controller, state } = frame;
  return (
    <Section title="My communities" caption="Only communities you have joined appear here.">
      {showEmptyState(state.communities.length, state.busyCount, state.error) ? (
        <Empty
          icon="people"
          title="Your circle starts here"
          detail="Create a private community, or accept an invitation from someone you know."
        />
      ) : null}
      {state.communities.map((community) => {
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
    </Section>
  );
}

function AlertsTab({ frame }: { frame: Frame }) {
  const { state } = frame;
  return (
    <Section title="Community alerts" caption="Private alerts from your own communities.">
      {showEmptyState(state.inbox.length, state.busyCount, state.error) ? (
        <Empty
          icon="notifications-outline"
          title="No alerts yet"
          detail="Alerts sent to your communities will appear here, even if push notifications are off."
        />
      ) : null}
      {state.inbox.map((alert) => incidentRow(frame, alert))}
    </Section>
  );
}

function InvitationsTab({ frame }: { frame: Frame }) {
  const { state } = frame;
  return (
    <Section title="Invitations" caption="You decide which communities to join.">
      {showEmptyState(state.invitations.length, state.busyCount, state.error) ? (
        <Empty icon="mail-outline" title="You're all caught up" detail="Invitations from community leaders will appear here." />
      ) : null}
      {state.invitations.map((invitation) => (
        <InvitationPanel key={invitation.id} frame={frame} invitation={invitation} />
      ))}
    </Section>
  );
}

function InvitationPanel({ frame, invitation }: { frame: Frame; invitation: CommunityInvitation }) {
  const { controller } = frame;
  return (
    <Panel>
      <Copy title>{invitation.name}</Copy>
      <Copy>{`Invited by @${invitation.inviter}`}</Copy>
      <View style={styles.pair}>
        <View style={styles.grow}>
          {act(frame, {
            title: 'Accept',
            tone: 'primary',
            icon: 'checkmark',
            busyKey: `accept:${invitation.id}`,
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
