/*
 * Offers the ways to raise an alert and the form that describes one. The entry actions sit on the
 * community's page: one opens the form, the other goes straight to the controller's silent SOS. In
 * the form, category, text, map point and consent are written to the controller as they change,
 * and both send buttons use that stored form. The device's location fix comes in as a prop and is
 * only displayed here or used to center the picker.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Switch, View } from 'react-native';

import type { LocationFix } from '../core/location/service';
import { useThemeColors } from '../ui/theme';
import { COMMUNITY_ALERT_CATEGORIES } from './enumerations';
import { CommunityMap } from './CommunityMap';
import { act, type Frame } from './frame';
import { Badge, Chip, Copy, Field, Panel, Section } from './kit';
import { MANUAL_MARKER_TITLE, PICKER_CHOSEN, PICKER_HINT, lastRecordedText, pickerCenter } from './raiseModel';
import { humanize } from './records';

const SEND_TITLE = 'Send emergency alert';
/**
 * Shared by the community page and the raise form, so the same action reads the same in both
 * places.
 */
const SILENT_TITLE = 'Silent SOS · send now';

/** The community page's two ways to raise an alert. */
export function RaiseEntryActions({ frame }: { frame: Frame }) {
  const { controller } = frame;
  return (
    <>
      {act(frame, { title: 'Raise an emergency', tone: 'primary', icon: 'warning', handler: () => controller.startRaise() })}
      {act(frame, { title: SILENT_TITLE, icon: 'volume-mute', handler: () => controller.silentSosFromCommunity() })}
    </>
  );
}

/** The raise view: what is happening, where, and whether the precise point may be shown. */
export function RaiseView({ frame, fix }: { frame: Frame; fix: LocationFix | null }) {
  const { controller, state } = frame;
  // This hook must stay above the early return below: React requires the same hooks on every
  // render, and the community can go from null to set between renders.
  const palette = useThemeColors();
  const community = state.openCommunity;
  if (!community) return null;
  const { form } = state;
  // The point picked by hand, or a falsy value while none is picked. It drives the marker, the
  // hint under the map and, together with the fix, the center: without a point the marker list is
  // empty and the hint invites a tap.
  const manual = form.manualPoint;
  // The map is drawn only while form.mapPicker is set, and a tap replaces the stored point through
  // pickPoint. The buttons at the end call the same sendAlert with a flag: false for the ordinary
  // alert, true for the silent one. Category, text and consent are not passed along, as the
  // controller holds them in its form.
  return (
    <View style={styles.column}>
      <Panel accent>
        <Badge urgent>{`SEND TO ${community.name}`}</Badge>
        <Copy>Every active member will be included. You can submit without a description or location.</Copy>
      </Panel>
      <Section title="What is happening?">
        <View style={styles.chips}>
          {COMMUNITY_ALERT_CATEGORIES.map((category) => (
            <Chip
              key={category}
              title={humanize(category)}
              selected={form.raiseCategory === category}
              onPress={() => controller.setForm({ raiseCategory: category })}
            />
          ))}
        </View>
        <Field
          title="Description (optional)"
          multiline
          value={form.sharedText}
          onChangeText={(sharedText) => controller.setForm({ sharedText })}
        />
      </Section>
      <Section title="Incident location">
        <Panel>
          <View style={styles.row}>
            <Ionicons name="location-outline" size={20} color={palette.red} />
            <View style={styles.grow}>
              <Copy>{lastRecordedText(fix)}</Copy>
            </View>
          </View>
          {act(frame, { title: 'Choose location on map', icon: 'map-outline', handler: () => controller.chooseOnMap() })}
          {form.mapPicker ? (
            <>
              <CommunityMap
                center={pickerCenter(manual, fix)}
                markers={manual ? [{ id: 'manual', title: MANUAL_MARKER_TITLE, ...manual }] : []}
                onMapTap={(point) => controller.pickPoint(point)}
              />
              <Copy small>{manual ? PICKER_CHOSEN : PICKER_HINT}</Copy>
            </>
          ) : null}
          <View style={styles.row}>
            <View style={styles.grow}>
              <Copy>Share precise incident location</Copy>
              <Copy small>
                Allow leaders, moderators and assigned responders to see the precise location. Other members see an approximate
                area.
              </Copy>
            </View>
            <Switch
              accessibilityLabel="Share precise emergency location"
              value={form.consent}
              onValueChange={(consent) => controller.setForm({ consent })}
              trackColor={{ true: palette.red, false: palette.border }}
            />
          </View>
        </Panel>
      </Section>
      {act(frame, { title: SEND_TITLE, tone: 'primary', icon: 'warning', handler: () => controller.sendAlert(false) })}
      {act(frame, { title: SILENT_TITLE, icon: 'volume-mute', handler: () => controller.sendAlert(true) })}
    </View>
  );
}
const styles = StyleSheet.create({
  column: { gap: 18 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, gap: 4 },
});
