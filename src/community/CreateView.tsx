/*
 * Draws one form for two jobs, chosen by whether a community is open in the state. Typing or
 * picking a category writes straight to the controller's form, and the fields show what comes back
 * from it, so the view keeps nothing itself. The submit button hands over to the controller, which
 * reads the form from its own state; archiving is offered only while editing.
 */
import { StyleSheet, View } from 'react-native';

import { act, type Frame } from './frame';
import { Badge, Chip, Copy, Field, Panel, Section } from './kit';
import { DESCRIPTION_MAX_LENGTH, NAME_MAX_LENGTH } from './membershipModel';
import { COMMUNITY_CATEGORIES } from './enumerations';
import { humanize } from './records';

/** Creates a community, or (with a community open) edits its settings and archives it. */
export function CreateView({ frame }: { frame: Frame }) {
  const { controller, state } = frame;
  // The open community is the sole switch between modes: null gives the create texts and no
  // archive button, anything else gives the save texts and the archive button.
  const editing = state.openCommunity !== null;
  const { form } = state;
  return (
    <View style={styles.column}>
      <Panel>
        <Badge>INVITATION ONLY</Badge>
        <Copy title>{editing ? 'Keep your community up to date' : 'Bring your trusted circle together'}</Copy>
        <Copy>Communities are always private. People join only after accepting an invitation.</Copy>
      </Panel>
      <Section title="Community details">
        <Field
          title="Community name"
          value={form.name}
          onChangeText={(name) => controller.setForm({ name })}
          maxLength={NAME_MAX_LENGTH}
        />
        <Field
          title="Description (optional)"
          value={form.description}
          onChangeText={(description) => controller.setForm({ description })}
          multiline
          maxLength={DESCRIPTION_MAX_LENGTH}
        />
      </Section>
      <Section title="Category">
        <View style={styles.chips}>
          {COMMUNITY_CATEGORIES.map((category) => (
            <Chip
              key={category}
              title={humanize(category)}
              selected={form.category === category}
              onPress={() => controller.setForm({ category })}
            />
          ))}
        </View>
      </Section>
      {act(frame, {
        title: editing ? 'Save changes' : 'Create private community',
        tone: 'primary',
        icon: 'lock-closed',
        creating: !editing,
        // Both modes call the same method without arguments, so the choice between creating and
        // saving is not passed from here.
        handler: () => controller.submitCommunity(),
      })}
      {editing
        ? act(frame, { title: 'Archive community', tone: 'danger', icon: 'archive-outline', handler: () => controller.archiveCommunity() })
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 18 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
