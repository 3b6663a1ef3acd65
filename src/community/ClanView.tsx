/*
 * Draws the page of the community held in state.openCommunity, from its header and figures down to
 * its recent alerts. Wording and thresholds come from membershipModel, rows and buttons from the
 * frame helpers, and presses lead back to the controller. The buttons that raise an alert are
 * passed in from outside, so this view only gives them a place inside the emergency panel.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { IconName } from '../ui/ConfirmModal';
import { fontFamily, useThemeColors } from '../ui/theme';
import { act, incidentRow, type Frame } from './frame';
import { Badge, Copy, Panel, Section } from './kit';
import { canLoadOlderAlerts, clanHead, memberCount, recentAlertsTitle } from './membershipModel';

/**
 * Leaving out emergencyActions is allowed: the emergency panel then keeps its text but has no
 * buttons.
 */
export interface ClanViewProps {
  frame: Frame;
  /** The two ways to raise an alert from here; the raise view's own module supplies them. */
  emergencyActions?: ReactNode;
}

/** One community's page: who it is, the way to its members, emergency access and its recent alerts. */
export function ClanView({ frame, emergencyActions }: ClanViewProps) {
  const { controller, state } = frame;
  const palette = useThemeColors();
  const community = state.openCommunity;
  // The check follows useThemeColors so that the same hooks run whether or not a community is
  // open.
  if (!community) return null;
  // head.alertsNeedAttention sets the caption, icon and colour of the alerts tile together, so the
  // three can't contradict each other.
  const head = clanHead(community);
  // The list below, its title, the empty notice and the "Load older alerts" check go by this
  // array's length, while the tile prints active_count. These are separate fields, so the two
  // numbers need not agree.
  const alerts = community.alerts;
  return (
    <View style={styles.column}>
      <Panel>
        <View style={styles.row}>
          <Ionicons name="people" size={26} color={palette.red} />
          <View style={styles.grow}>
            <Copy small>{head.category}</Copy>
            <Copy title>{community.name}</Copy>
            <Copy small>{head.roleLine}</Copy>
          </View>
          <View style={styles.private}>
            <Ionicons name="lock-closed" size={16} color={palette.stone} />
            <Copy small>Private</Copy>
          </View>
        </View>
        <Copy>{head.description}</Copy>
        <View style={styles.tiles}>
          <Tile title="Members" value={memberCount(community)} caption="Accepted members" />
          <Tile
            title="Active alerts"
            value={community.active_count}
            caption={head.alertsNeedAttention ? 'Needs attention' : 'No active alerts'}
            icon={head.alertsNeedAttention ? 'warning' : 'shield-checkmark-outline'}
            iconColor={head.alertsNeedAttention ? palette.red : palette.green}
          />
        </View>
      </Panel>
      {act(frame, {
        title: community.role === 'leader' ? 'Members & management' : 'Community members',
        icon: 'people-outline',
        // Leaders and other members go to the same view; the role changes just the button's title.
        // Any limits on what a member can do there can't rely on this button.
        handler: () => controller.goToView('manage'),
      })}
      <View style={styles.block}>
        <Copy title>Emergency access</Copy>
        <Copy small>Help reaches every community member, wherever they are.</Copy>
      </View>
      <Panel accent>
        <Badge urgent>PRIVATE COMMUNITY ALERT</Badge>
        <Copy title>Need help now?</Copy>
        <Copy>{`Raise an alert to notify every active member of ${community.name}. Members are included regardless of distance.`}</Copy>
        {emergencyActions}
        <Copy small>Silent SOS sends without typing, sound, vibration or waiting for GPS.</Copy>
      </Panel>
      <Section title={recentAlertsTitle(alerts.length)} caption="Updates from members of this private community.">
        {alerts.length === 0 ? (
          <Panel>
            <Ionicons name="shield-outline" size={22} color={palette.stone} />
            <Copy title>No active alerts</Copy>
            <Copy small>No alerts have been shared in this community yet.</Copy>
          </Panel>
        ) : null}
        {alerts.map((alert) => incidentRow(frame, alert))}
        {canLoadOlderAlerts(alerts.length)
          ? act(frame, { title: 'Load older alerts', icon: 'time-outline', handler: () => controller.loadOlderAlerts() })
          : null}
      </Section>
    </View>
  );
}

/**
 * iconColor has an effect only together with icon. The Members tile passes neither and shows its
 * caption alone.
 */
interface TileProps {
  title: string;
  value: number;
  caption: string;
  icon?: IconName;
  iconColor?: string;
}

/**
 * The value is printed with the locale's digit grouping, so 1234 reads "1,234" in US English, and
 * zero is shown as 0 instead of being hidden. Each tile reads the palette itself, so callers pass
 * a colour for the icon alone.
 */
function Tile({ title, value, caption, icon, iconColor }: TileProps) {
  const palette = useThemeColors();
  return (
    <View style={[styles.tile, { borderColor: palette.border, backgroundColor: palette.input }]}>
      <Copy small>{title}</Copy>
      <Text style={[styles.tileValue, { color: palette.signal }]}>{value.toLocaleString()}</Text>
      <View style={styles.row}>
        {icon ? <Ionicons name={icon} size={16} color={iconColor} /> : null}
        <Copy small>{caption}</Copy>
      </View>
    </View>
  );
}

/**
 * Both tiles have flex 1 and so share the row's width equally, however long their captions are. In
 * the header row, grow takes the space left between the people icon and the "Private" mark, which
 * lets a long community name wrap instead of pushing that mark out.
 */
const styles = StyleSheet.create({
  column: { gap: 18 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1, gap: 2 },
  private: { alignItems: 'center', gap: 2 },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1, gap: 4, padding: 14, borderRadius: 16, borderWidth: 1 },
  tileValue: { fontFamily: fontFamily.display, fontSize: 26 },
  block: { gap: 4 },
});
