/*
 * Shows the open community's people and the actions the viewer may take on them. A single set of
 * controls is computed from the community and the viewer's id, and then decides which sections,
 * member menus and buttons are drawn. Pressing a button calls the controller, and the view redraws
 * from the state that follows. The invitation text and the expanded member are kept in the
 * controller's form, not in the components.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { useThemeColors } from '../ui/theme';
import { isBusyKey } from './communityModel';
import { act, type Frame } from './frame';
import { Badge, Chip, Copy, Field, Panel, Section } from './kit';
import {
  ASSIGNABLE_ROLES,
  DELEGATE_ACTIONS,
  HANDLE_MAX_LENGTH,
  canRevoke,
  communityControls,
  expiresText,
  memberCount,
  memberLine,
  memberName,
  type CommunityControls,
} from './membershipModel';
import { humanize, type CommunityMember, type SentInvitation } from './records';

/** Members and roles, invitations sent, and leaving: each control only where the viewer's role allows it. */
export function ManageView({ frame }: { frame: Frame }) {
  const { controller, state } = frame;
  const community = state.openCommunity;
  // Everything below reads the community, so with none open the view draws nothing. No hook is
  // called in this component, which is why an early return is allowed here.
  if (!community) return null;
  // Worked out once per render and passed to the member panels, so the page and its panels apply
  // the same rules.
  const controls = communityControls(community, state.userId);
  // Used for the introductory wording only. Which buttons appear follows from the controls, so a
  // permission change belongs in communityControls and not in this flag.
  const leader = community.role === 'leader';
  return (
    <View style={styles.column}>
      <Panel>
        <Badge>PRIVATE COMMUNITY</Badge>
        <Copy title>{community.name}</Copy>
        <Copy>
          {leader
            ? 'Invite trusted people, manage roles and keep your community up to date.'
            : 'Get to know the people in your community.'}
        </Copy>
      </Panel>
      {controls.edit
        ? act(frame, { title: 'Edit community settings', icon: 'settings-outline', handler: () => controller.startEdit() })
        : null}
      {controls.invite ? (
        <Section title="Invite someone you trust">
          <Panel>
            <Field
              title="Exact registered username"
              value={state.form.inviteHandle}
              onChangeText={(inviteHandle) => controller.setForm({ inviteHandle })}
              maxLength={HANDLE_MAX_LENGTH}
            />
            <Copy small>Enter their exact @username. We check it before sending; they choose whether to join.</Copy>
            {act(frame, {
              title: 'Send invitation',
              tone: 'primary',
              icon: 'mail-outline',
              busyKey: 'invite',
              busyLabel: 'Checking username…',
              // Takes no argument: the controller has the typed username already, because the
              // field writes it to form.inviteHandle on every change.
              handler: () => controller.sendInvitation(),
            })}
          </Panel>
        </Section>
      ) : null}
      <Section
        title={`Members (${memberCount(community)})`}
        caption="Accepted members only. Pending invitations are not counted until accepted."
      >
        {community.members.map((member) => (
          <MemberPanel key={member.id} frame={frame} member={member} controls={controls} />
        ))}
      </Section>
      {community.invitations.length > 0 ? (
        <Section title="Sent invitations">
          {community.invitations.map((invitation) => (
            <InvitationPanel key={invitation.id} frame={frame} invitation={invitation} />
          ))}
        </Section>
      ) : null}
      {controls.leave
        ? act(frame, { title: 'Leave community', tone: 'danger', icon: 'exit-outline', handler: () => controller.leaveCommunity() })
        : null}
    </View>
  );
}

/**
 * One member's card with an optional menu. The viewer's rights over this member come from
 * controls.manage; without them neither the toggle button nor the menu is drawn. Delegation has
 * its own check inside the menu, so a member can be manageable without those buttons.
 */
function MemberPanel({ frame, member, controls }: { frame: Frame; member: CommunityMember; controls: CommunityControls }) {
  const { controller, state } = frame;
  const palette = useThemeColors();
  const manageable = controls.manage(member);
  // The form stores a single member id, so opening one member's menu closes another's. Checking
  // manageable as well keeps the menu shut if the stored id belongs to someone the viewer may no
  // longer manage, for instance after a role change.
  const expanded = manageable && state.form.expandedMember === member.id;
  return (
    <Panel>
      <View style={styles.row}>
        <View style={styles.grow}>
          <Copy title>{memberName(member)}</Copy>
          <Copy small>{memberLine(member, state.userId)}</Copy>
        </View>
        {manageable ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Manage ${memberName(member)}`}
            accessibilityState={{ expanded }}
            // The web build announces the state only through the aria prop.
            aria-expanded={expanded}
            onPress={() => controller.toggleMember(member)}
            style={[styles.manage, { borderColor: palette.border, backgroundColor: palette.input }]}
          >
            <Ionicons name={expanded ? 'chevron-up' : 'ellipsis-horizontal'} size={18} color={palette.signal} />
          </Pressable>
        ) : null}
      </View>
      {expanded ? (
        <View style={styles.column}>
          <Copy small>Assign role</Copy>
          <View style={styles.chips}>
            {ASSIGNABLE_ROLES.map((role) => {
              // Holds both the member and the role, since the same roles are offered for other
              // members too. For member m1 the role chips differ in the last part only, so just
              // the pressed chip shows as busy. The same string must go to press and isBusyKey.
              const key = `role:${member.id}:${role}`;
              return (
                <Chip
                  key={role}
                  title={humanize(role)}
                  selected={member.role === role}
                  busy={isBusyKey(state.busyCount, state.busyKey, key)}
                  onPress={() => controller.press(key, () => controller.run(() => controller.membershipAction(member.id, role)))}
                />
              );
            })}
          </View>
          {controls.delegate(member) ? (
            <>
              <Copy small>Delegate permissions</Copy>
              {DELEGATE_ACTIONS.map((action) =>
                act(frame, {
                  title: humanize(action),
                  // Role changes and delegated permissions share membershipAction: its second
                  // argument is a role from the chips above and an action name here.
                  handler: () => controller.run(() => controller.membershipAction(member.id, action)),
                }),
              )}
            </>
          ) : null}
          {act(frame, { title: 'Transfer leadership', icon: 'swap-horizontal', handler: () => controller.transferLeadership(member) })}
          {act(frame, {
            title: 'Remove member',
            tone: 'danger',
            icon: 'person-remove-outline',
            // Removal and the leadership transfer pass the whole member, unlike the role and
            // permission calls, which pass the id.
            handler: () => controller.removeMember(member),
          })}
        </View>
      ) : null}
    </Panel>
  );
}

/**
 * A sent invitation seen from the community's side. Its status and expiry are displayed in any
 * case, while the revoke button depends on canRevoke, so an invitation can stay listed without
 * being revocable.
 */
function InvitationPanel({ frame, invitation }: { frame: Frame; invitation: SentInvitation }) {
  const { controller } = frame;
  return (
    <Panel>
      <Copy title>{memberName(invitation)}</Copy>
      <Badge>{humanize(invitation.status)}</Badge>
      <Copy small>{expiresText(invitation)}</Copy>
      {canRevoke(invitation)
        ? act(frame, {
            title: 'Revoke invitation',
            icon: 'close-circle-outline',
            busyKey: `revoke:${invitation.id}`,
            // The busy key above carries the invitation's id, so with several invitations listed
            // only the one being revoked shows progress.
            handler: () => controller.revokeInvitation(invitation),
          })
        : null}
    </Panel>
  );
}

const styles = StyleSheet.create({
  column: { gap: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1, gap: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  manage: { width: 36, height: 36, borderRadius: 18, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
