/*
 * Draws the alert held in state.openAlert as one column, from the frame it is given and with no
 * state of its own. Helpers from alertModel turn the alert into wording, map markers and flags,
 * and those flags decide which sections and buttons appear. Presses go back to the controller,
 * either through act or, for the response chips, through controller.press. What changes on screen
 * afterwards comes from a new frame.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import type { LocationFix } from '../core/location/service';
import { fontFamily, useThemeColors } from '../ui/theme';
import {
  alertControls,
  alertHead,
  areaMarker,
  distanceLine,
  locationLine,
  preciseMarker,
  responseChoices,
} from './alertModel';
import { isBusyKey } from './communityModel';
import { act, type Frame } from './frame';
import { Badge, Chip, Copy, Panel, Section } from './kit';
import { CommunityMap } from './CommunityMap';

/** One community alert: what, where, who and when, the user's response, and the ways on. */
export function AlertView({ frame, fix }: { frame: Frame; fix: LocationFix | null }) {
  const { controller, state } = frame;
  const palette = useThemeColors();
  const alert = state.openAlert;
  // This return has to stay below useThemeColors: a hook skipped on renders without an alert would
  // change React's hook order. Everything after it can rely on a non-null alert.
  if (!alert) return null;
  const head = alertHead(alert);
  // Each flag gates its own part: precise, respond, track and cancel. A false respond draws the
  // "You raised this alert" panel instead of the response section, so turning it off for another
  // reason would show that text to the wrong person.
  const controls = alertControls(alert, state.userId);
  // Without an area marker the map is left out and the two location lines stand alone. With one,
  // the same value is both the centre and the single marker.
  const area = areaMarker(alert);
  // The precise map depends on this state value alone, not on controls.precise, which gates just
  // the button. Both maps can therefore be on screen together.
  const precise = state.preciseLocation;
  const choices = responseChoices(alert);
  return (
    <View style={styles.column}>
      <Panel accent>
        <Badge urgent>{head.badge}</Badge>
        <Text style={[styles.category, { color: palette.signal }]}>{head.category}</Text>
        <Copy small>{head.community}</Copy>
        <View style={[styles.rule, { backgroundColor: palette.border }]} />
        <Copy title>{head.sender}</Copy>
        <Copy small>{head.senderLine}</Copy>
        {alert.description ? <Copy>{alert.description}</Copy> : null}
      </Panel>
      <Section title="Reported location">
        <Copy>{distanceLine(alert, fix, state.clock)}</Copy>
        <Copy small>{locationLine(alert)}</Copy>
        {area ? <CommunityMap center={area} markers={[area]} /> : null}
        {controls.precise
          ? act(frame, { title: 'View shared precise location', icon: 'location-outline', handler: () => controller.viewPreciseLocation() })
          : null}
        {precise ? <CommunityMap center={precise} markers={[preciseMarker(precise)]} /> : null}
      </Section>
      {controls.respond ? (
        <Section title="Your response" caption="Viewing, acknowledgment, safety and help are recorded separately.">
          {act(frame, {
            title: choices.acknowledgeTitle,
            tone: 'primary',
            icon: 'checkmark-circle-outline',
            busyKey: 'response:acknowledge',
            handler: () => controller.respond('acknowledge'),
          })}
          <View style={styles.chips}>
            {choices.chips.map((chip) => {
              // One key serves three purposes: React's list identity, the busy lookup and the key
              // handed to controller.press. If the last two differed, a chip would look idle while
              // its own response was being sent. The form matches 'response:acknowledge' on the
              // button above.
              const key = `response:${chip.action}`;
              return (
                <Chip
                  key={key}
                  title={chip.title}
                  selected={chip.selected}
                  busy={isBusyKey(state.busyCount, state.busyKey, key)}
                  onPress={() => controller.press(key, () => controller.respond(chip.action))}
                />
              );
            })}
          </View>
          <Copy small>
            The sender and authorized coordinators can see your view and response events. Acknowledging does not verify the
            incident or promise assistance.
          </Copy>
        </Section>
      ) : (
        <Panel>
          <View style={styles.row}>
            <Ionicons name="person-circle-outline" size={22} color={palette.stone} />
            <Copy title>You raised this alert</Copy>
          </View>
          <Copy small>
            Your alert is not counted as a recipient response. Use the tracker to see which other members have viewed and
            acknowledged it.
          </Copy>
        </Panel>
      )}
      {controls.track
        ? act(frame, { title: 'View response tracker', icon: 'bar-chart-outline', handler: () => controller.viewTracker() })
        : null}
      {act(frame, { title: 'Report or review this incident', tone: 'quiet', icon: 'flag-outline', handler: () => controller.startReport() })}
      {controls.cancel
        ? act(frame, {
            title: 'Cancel this alert',
            tone: 'danger',
            icon: 'close',
            busyKey: `cancel-alert:${alert.id}`,
            // The busy key carries the alert's id, so an alert 'a1' is marked under
            // 'cancel-alert:a1' and not under a key shared with other alerts.
            handler: () => controller.cancelAlert(),
          })
        : null}
    </View>
  );
}

/**
 * This sheet is built once, when the module loads, so it holds no theme colours. The rule and
 * category colours are added from the palette at render.
 */
const styles = StyleSheet.create({
  column: { gap: 18 },
  category: { fontFamily: fontFamily.display, fontSize: 28, lineHeight: 34 },
  rule: { height: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
