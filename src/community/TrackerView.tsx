/*
 * Lists how the people addressed by an alert have responded, with summary figures above a
 * searchable list. The rows and the search text both come from the controller's state, and the
 * filtered list is worked out again on each render. The formatting of figures, progress and row
 * texts is left to the alert model.
 */
import { StyleSheet, View } from 'react-native';

import { matchesTrackerSearch, notificationProgress, trackerFigures, trackerRowText } from './alertModel';
import { act, type Frame } from './frame';
import { Badge, Copy, Empty, Field, Panel, Stat } from './kit';

/** Who received, viewed and answered the open alert, and how far its notification got. */
export function TrackerView({ frame }: { frame: Frame }) {
  const { controller, state } = frame;
  const rows = state.trackerRows;
  const search = state.form.trackerSearch;
  // Only the cards below use the filtered rows; the tiles and the progress text take all of them.
  // With three rows and a search that fits one, the figures still cover three people while one
  // card is shown.
  const matching = rows.filter((row) => matchesTrackerSearch(row, search));
  // The no-match panel and the clear button depend on a non-empty search, so an alert without any
  // rows shows neither.
  return (
    <View style={styles.column}>
      <Copy>Private response information for the sender and authorized coordinators.</Copy>
      <View style={styles.tiles}>
        {trackerFigures(rows).map(([title, value]) => (
          <Stat key={title} title={title} value={value.toLocaleString()} />
        ))}
      </View>
      <Panel>
        <Copy title>Notification progress</Copy>
        <Copy>{notificationProgress(rows)}</Copy>
        <Copy small>Provider acceptance does not confirm that someone saw the alert.</Copy>
      </Panel>
      <Field title="Search username or response" value={search} onChangeText={(trackerSearch) => controller.setForm({ trackerSearch })} />
      {search !== '' ? (
        <>
          {matching.length === 0 ? (
            <Empty icon="search" title="No matching responses" detail="Try another username or clear your search." />
          ) : null}
          {act(frame, { title: 'Clear search', tone: 'quiet', icon: 'close', handler: () => controller.setForm({ trackerSearch: '' }) })}
        </>
      ) : null}
      {matching.map((row) => {
        // Computed once per row, as the handle, times and badges all come from the same result.
        // The badge wrapper is left out when there are none, so it adds no blank gap.
        const text = trackerRowText(row);
        return (
          <Panel key={row.user_id}>
            <Copy title>{text.handle}</Copy>
            <Copy small>{text.viewed}</Copy>
            <Copy small>{text.acknowledged}</Copy>
            {text.badges.length > 0 ? (
              <View style={styles.badges}>
                {text.badges.map((badge) => (
                  <Badge key={badge}>{badge}</Badge>
                ))}
              </View>
            ) : null}
          </Panel>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 18 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
