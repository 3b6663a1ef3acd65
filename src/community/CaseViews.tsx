/*
 * Draws three views over one frame: reports about the open alert, the user's safety page and the
 * list of cases. They all edit the same draft, state.form.sharedText, through SharedText, and
 * their buttons call the controller's case actions with a kind, an action or a case, but never
 * with the text itself. The case list hands each entry to CasePanel, where caseCard decides the
 * wording and which buttons apply.
 */
import { StyleSheet, View } from 'react-native';

import { caseCard, COORDINATION_ACTIONS, reportTitle, staffFieldTitle } from './caseModel';
import { COMMUNITY_CASE_KINDS, REVIEW_STATUSES } from './enumerations';
import { act, type Frame } from './frame';
import { Badge, Chip, Copy, Empty, Field, Panel, Section } from './kit';
import { humanize, type CommunityCase } from './records';

/**
 * A controlled field: the value comes from the form state and each edit goes back through setForm
 * as a patch naming sharedText alone. The title differs by view but the stored text is the same
 * one, so nothing here separates a draft in one view from a draft in the next.
 */
function SharedText({ frame, title }: { frame: Frame; title: string }) {
  const { controller, state } = frame;
  return <Field title={title} value={state.form.sharedText} onChangeText={(sharedText) => controller.setForm({ sharedText })} multiline />;
}

/** Reports about the open alert, and its assessment and coordination for those allowed. */
export function ReportView({ frame }: { frame: Frame }) {
  const { controller, state } = frame;
  const alert = state.openAlert;
  // The assessment and coordination checks below read the alert's permissions, so without an open
  // alert there is nothing to draw.
  if (!alert) return null;
  // This cases is the controller's set of actions; the records to list are in state.cases. The
  // handlers call its methods on the object, which keeps their this intact.
  const { cases } = controller;
  return (
    <View style={styles.column}>
      <Section
        title="Incident review"
        caption="Reports are reviewed. Community membership does not establish whether an incident is true."
      >
        <SharedText frame={frame} title="Details and evidence" />
        {COMMUNITY_CASE_KINDS.map((kind) =>
          act(frame, { title: reportTitle(kind), icon: 'flag-outline', handler: () => cases.report(kind) }),
        )}
        {alert.permissions.assess
          ? act(frame, { title: 'Submit independent assessment', handler: () => cases.assess() })
          : null}
      </Section>
      {alert.permissions.coordinate ? (
        <Section title="Coordination">
          {COORDINATION_ACTIONS.map((action) => act(frame, { title: humanize(action), handler: () => cases.coordinate(action) }))}
        </Section>
      ) : null}
    </View>
  );
}

/** The user's own safety and accountability page. */
export function SecurityView({ frame }: { frame: Frame }) {
  // Unlike the report view, this page needs no open alert. The reviewer flag gates just the way
  // into the queue, while the user's own reports stay reachable for everyone.
  const { controller, state } = frame;
  const { cases } = controller;
  return (
    <View style={styles.column}>
      <Panel>
        <Copy title>Safety & accountability</Copy>
        <Copy>
          Report suspected account compromise or review decisions affecting you. Lack of response to an emergency is never
          proof of misconduct.
        </Copy>
      </Panel>
      <SharedText frame={frame} title="Describe suspected account compromise" />
      {act(frame, {
        title: 'Report account compromise',
        tone: 'primary',
        icon: 'shield-checkmark-outline',
        // The description isn't passed along, so whoever changes this field must keep it bound to
        // the form state.
        handler: () => cases.reportCompromise(),
      })}
      {act(frame, { title: 'My reports & appeals', icon: 'documents-outline', handler: () => cases.openMyReports() })}
      {state.reviewer
        ? act(frame, { title: 'Platform review queue', icon: 'clipboard-outline', handler: () => cases.openReviewQueue() })
        : null}
    </View>
  );
}

/** The case list: the user's own reports, or the platform review queue in review mode. */
export function StaffView({ frame }: { frame: Frame }) {
  const { controller, state } = frame;
  // One flag picks the field's title, shows the status chips and is passed on to each card. The
  // chips don't depend on the list: an empty queue still shows them, while the text field gives
  // way to the empty notice.
  const { reviewMode } = state;
  return (
    <View style={styles.column}>
      {state.cases.length === 0 ? (
        <Empty
          icon="documents-outline"
          title="No reports to show"
          detail="Reports and decisions you are authorized to view will appear here."
        />
      ) : (
        <SharedText frame={frame} title={staffFieldTitle(reviewMode)} />
      )}
      {reviewMode ? (
        <View style={styles.chips}>
          {REVIEW_STATUSES.map((status) => (
            <Chip
              key={status}
              title={humanize(status)}
              selected={state.form.reviewStatus === status}
              onPress={() => controller.cases.setReviewStatus(status)}
            />
          ))}
        </View>
      ) : null}
      {state.cases.map((entry) => (
        <CasePanel key={entry.id} frame={frame} entry={entry} />
      ))}
    </View>
  );
}

/**
 * The incident and decision lines are dropped on null alone, so an empty string would still take
 * up a line. Assessments are plain strings without ids, so their position serves as the React key,
 * which holds as long as the list isn't reordered.
 */
function CasePanel({ frame, entry }: { frame: Frame; entry: CommunityCase }) {
  const { cases } = frame.controller;
  const card = caseCard(entry, frame.state.reviewMode);
  return (
    <Panel>
      <Badge>{card.kind}</Badge>
      <Copy>{card.reason}</Copy>
      {card.incident !== null ? <Copy small>{card.incident}</Copy> : null}
      {card.assessments.map((assessment, index) => (
        <Copy key={index} small>
          {assessment}
        </Copy>
      ))}
      <Copy title>{card.heading}</Copy>
      {card.decision !== null ? <Copy>{card.decision}</Copy> : null}
      {card.appeal
        ? act(frame, { title: 'Appeal decision', busyKey: `appeal:${entry.id}`, handler: () => cases.appeal(entry) })
        : null}
      {card.recordDecision
        ? act(frame, {
            title: 'Record decision',
            tone: 'primary',
            busyKey: `decision:${entry.id}`,
            // The case id in the busy key keeps the panels apart: for a case 'c7' this button uses
            // 'decision:c7' and the appeal button 'appeal:c7'.
            handler: () => cases.recordDecision(entry),
          })
        : null}
    </Panel>
  );
}

const styles = StyleSheet.create({
  column: { gap: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
