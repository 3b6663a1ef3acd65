/**
 * The Home tab's header (the hero, the summary, the filter chips and the
 * community entry) and the banner of the user's own live broadcast, drawn
 * above the feed. The screen itself is `HomeScreen.tsx`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { getBroadcast, hydrateBroadcast, resolveBroadcast, subscribe as subscribeBroadcast } from '../core/alerts/broadcastStore';
import { errorMessage } from '../core/net/errors';
import { formatDistance } from '../core/trips/routePlans';
import { BrandMark } from '../ui/BrandMark';
import { ConfirmModal } from '../ui/dialogs';
import { RetryHint } from '../ui/RetryHint';
import type { Palette } from '../ui/theme';
import type { HomeController, HomeState } from './homeController';
import { FILTER_CHIPS, type FeedCounts, type FeedFilter, type FeedRow } from './homeFeed';
import {
  BANNER_TICK_MS,
  CANCEL_FALLBACK_MESSAGE,
  CANCEL_PENDING_TITLE,
  communityEntryLabel,
  elapsedText,
  formatUsersCount,
  heroText,
  invitationBadgeText,
  isLiveBroadcast,
  nearestRow,
  summaryCounts,
} from './homeHeader';
import type { Styles } from './homeStyles';

/**
 * The header fetches nothing itself: `state` and `rows` come from the caller, and `counts` has to
 * hold a number for each key in `FILTER_CHIPS`. Navigation is left to the three callbacks, and
 * `home` is used for refreshing, setting the filter and showing dialogs.
 */
interface HeaderProps {
  home: HomeController;
  state: HomeState;
  rows: FeedRow[];
  counts: FeedCounts;
  styles: Styles;
  palette: Palette;
  ms: (size: number) => number;
  onOpenAlert: (alertId: string) => void;
  onOpenCommunity: () => void;
  onOpenDanger: () => void;
}

/**
 * The hero is worked out from `rows` and the summary from `state.alerts`, so the two can differ
 * when the lists do. The report button and the user's own banner both lead to the same place
 * through `onOpenDanger`.
 */
export function HomeHeader({ home, state, rows, counts, styles, palette, ms, onOpenAlert, onOpenCommunity, onOpenDanger }: HeaderProps) {
  // Null means there is no nearest alert to show, and that one value switches the hero's label,
  // dot colour, content and disabled state. The casts of `distanceMeters` below rely on
  // `nearestRow` returning only rows that have a distance; keep that true when changing it.
  const nearest = useMemo(() => nearestRow(rows), [rows]);
  // Depends on `state.alerts` alone, so choosing another filter does not count the alerts again.
  const summary = useMemo(() => summaryCounts(state.alerts), [state.alerts]);
  // Takes the error too, because without a nearest alert the hero is where the user reads what is
  // wrong. With one, the hero is full and the error gets its own retry line beneath it.
  const hero = heroText(nearest !== null, state.permission, state.status, state.error);
  // The hero is disabled when there is no nearest alert; the check also narrows the type for the
  // line below.
  const openNearest = () => {
    if (nearest) onOpenAlert(nearest.alert.id);
  };

  // An unknown user count (null) hides the pill, while a count of 0 would still show it. The
  // invitation badge appears from 1 upwards. Its text may be shortened but its spoken label is
  // exact: 150 invitations are drawn as "99+" and read as "150 pending invitations".
  // `home.setFilter` is handed to the chips as a bare function, so it must work without its object
  // as `this`.
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={communityEntryLabel(state.invitations)}
        onPress={onOpenCommunity}
        style={styles.community}
      >
        <View style={styles.communityIcon}>
          <Ionicons name="people-outline" size={ms(18)} color={palette.red} />
        </View>
        <View style={styles.grow}>
          <Text style={styles.communityTitle}>Community Help</Text>
          <Text style={styles.muted}>My private communities</Text>
        </View>
        {state.invitations > 0 ? (
          <View style={styles.badge} accessibilityLabel={`${state.invitations} pending invitations`}>
            <Text style={styles.badgeText}>{invitationBadgeText(state.invitations)}</Text>
          </View>
        ) : null}
        <Ionicons name="chevron-forward" size={ms(16)} color={palette.stone} />
      </Pressable>

      <View>
        <View style={styles.brandRow}>
          <BrandMark size={ms(26)} />
          <Text style={styles.wordMark}>
            KIVORA <Text style={{ color: palette.red }}>ALERT</Text>
          </Text>
          <View style={styles.grow} />
          {state.users !== null ? (
            <View
              style={styles.usersPill}
              accessible
              accessibilityRole="text"
              accessibilityLabel={`${state.users} people on Kivora Alert`}
            >
              <Ionicons name="people" size={ms(12)} color={palette.red} />
              <Text style={styles.usersText}>{formatUsersCount(state.users)}</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.tagline}>Alerts near you.</Text>
      </View>

      <OwnBroadcastBanner home={home} styles={styles} palette={palette} onOpenDanger={onOpenDanger} />

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={
          nearest
            ? `Nearest alert: ${nearest.alert.title}, ${formatDistance(nearest.distanceMeters as number)} away`
            : 'Nearest alert unavailable until location is enabled'
        }
        disabled={nearest === null}
        onPress={openNearest}
        style={styles.hero}
      >
        <View style={styles.heroTop}>
          <Text style={styles.label}>{nearest ? 'NEAREST THREAT' : 'THREAT LEVEL'}</Text>
          <View style={styles.heroStatus}>
            <View style={[styles.dot, { backgroundColor: nearest ? palette.red : palette.green }]} />
            <Text style={styles.label}>{hero.status}</Text>
          </View>
        </View>
        {nearest ? (
          <>
            <Text style={styles.heroDistance}>{formatDistance(nearest.distanceMeters as number)}</Text>
            <Text style={styles.heroTitle} numberOfLines={2}>
              {nearest.alert.title}
            </Text>
            <Text style={styles.muted} numberOfLines={1}>
              {`${nearest.alert.place} · ${nearest.alert.time}`}
            </Text>
            <View style={styles.heroAction}>
              <Text style={styles.heroActionText}>OPEN ROUTE</Text>
              <Ionicons name="arrow-forward" size={ms(14)} color={palette.red} />
            </View>
          </>
        ) : (
          <RetryHint text={hero.empty ?? ''} onRetry={() => void home.refresh()} style={styles.heroEmpty} />
        )}
      </Pressable>
      {nearest && state.error ? (
        <RetryHint text={state.error} onRetry={() => void home.refresh()} accessibilityRole="alert" style={styles.error} />
      ) : null}

      <View style={styles.summary}>
        <SummaryCell value={summary.active} label="ACTIVE" styles={styles} />
        <View style={styles.summaryDivider} />
        <SummaryCell value={summary.confirmed} label="CONFIRMED" styles={styles} />
        <View style={styles.summaryDivider} />
        <SummaryCell value={summary.reporters} label="REPORTERS" styles={styles} />
      </View>

      <View style={styles.sectionHeader}>
        <Text style={styles.sectionTitle}>REPORTED NEAR YOU</Text>
        <Pressable accessibilityRole="button" onPress={onOpenDanger} style={styles.reportButton}>
          <Ionicons name="add" size={ms(14)} color={palette.signal} />
          <Text style={styles.reportText}>REPORT</Text>
        </Pressable>
      </View>

      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {FILTER_CHIPS.map((chip) => (
          <FilterChip
            key={chip.key}
            filter={chip.key}
            label={chip.label}
            count={counts[chip.key]}
            selected={state.filter === chip.key}
            onSelect={home.setFilter}
            styles={styles}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Prints the number as it is, so zero shows as 0 and a large value is not shortened the way the
 * users pill does it.
 */
function SummaryCell({ value, label, styles }: { value: number; label: string; styles: Styles }) {
  return (
    <View style={styles.summaryCell}>
      <Text style={styles.summaryValue}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/**
 * The chip gets its own key along with the callback and hands it back on a press, so one
 * `onSelect` serves the whole row.
 */
interface ChipProps {
  filter: FeedFilter;
  label: string;
  count: number;
  selected: boolean;
  onSelect: (filter: FeedFilter) => void;
  styles: Styles;
}

/**
 * The label and the count are two texts on screen but one spoken name, such as "WARNING 0"; the
 * screen's tests find the chips by that name. When the chip is not selected the style arrays
 * contain `false`, which React Native skips.
 */
function FilterChip({ filter, label, count, selected, onSelect, styles }: ChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label} ${count}`}
      accessibilityState={{ selected }}
      onPress={() => onSelect(filter)}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{label}</Text>
      <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{count}</Text>
    </Pressable>
  );
}

/**
 * `home` is here only for its dialog, which reports a stop that failed; the broadcast itself comes
 * straight from its store.
 */
interface BannerProps {
  home: HomeController;
  styles: Styles;
  palette: Palette;
  onOpenDanger: () => void;
}

/** The user's own live broadcast, with its clock and the way to end it. */
export function OwnBroadcastBanner({ home, styles, palette, onOpenDanger }: BannerProps) {
  // React compares the snapshots by identity, so `getBroadcast` must return the same object until
  // the broadcast changes; a fresh copy on each call would make the banner render without end. The
  // third argument is the snapshot used for server rendering.
  const broadcast = useSyncExternalStore(subscribeBroadcast, getBroadcast, getBroadcast);
  // The broadcast the confirmation was opened for: it closes by itself once that one is gone.
  const [cancelFor, setCancelFor] = useState<string | null>(null);
  // The current time is held as state so that each tick redraws the clock; the elapsed text is
  // computed from it and never stored.
  const [now, setNow] = useState(() => Date.now());
  // A live broadcast is also a present one, which the banner relies on when it reads `createdAt`
  // and `id` without a null check.
  const live = isLiveBroadcast(broadcast);

  // Asks the store once per mount to load what it has saved. The result is not used here, because
  // a restored broadcast arrives through the subscription above.
  useEffect(() => {
    void hydrateBroadcast();
  }, []);
  // The timer exists only while a broadcast is live. The dependency is the boolean and not the
  // broadcast, so going from sent to cancelling, both live, does not restart it.
  useEffect(() => {
    if (!live) return;
    const tick = () => setNow(Date.now());
    // Brings the clock up to date before the first interval. If Home was mounted at 10:00 and the
    // broadcast starts at 10:05, `now` still says 10:00, five minutes before `createdAt`, until
    // this runs.
    tick();
    const timer = setInterval(tick, BANNER_TICK_MS);
    return () => clearInterval(timer);
  }, [live]);

  // Closes the question first and does not wait for the stop, so the user follows the progress in
  // the banner. A rejected stop opens a dialog through `home`, with the fallback text for errors
  // that bring no message of their own.
  const confirmCancel = () => {
    setCancelFor(null);
    // The broadcast can end on its own while the question is open, and then there is nothing left
    // to stop.
    if (!broadcast) return;
    // Uses the current broadcast's id and not `cancelFor`. They are equal at this point, because
    // the question is visible only while they match.
    resolveBroadcast(broadcast.id, 'cancelled').catch((error) => {
      home.showDialog(CANCEL_PENDING_TITLE, errorMessage(error, CANCEL_FALLBACK_MESSAGE));
    });
  };
  // Changes wording only. The end control stays available while the stop is unconfirmed, so a
  // press asks the question again and repeats the request.
  const cancelling = broadcast?.status === 'cancelling';

  // The end control lies inside the pressable banner, but the inner one takes the press, so "END
  // NOW" does not also open the Danger screen. The question compares ids: opened for broadcast A,
  // it disappears if B takes A's place, and a late "yes" cannot stop the wrong one.
  return (
    <>
      {live ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="You have an active danger broadcast. Tap to manage it."
          onPress={onOpenDanger}
          style={styles.banner}
        >
          <View style={styles.bannerTop}>
            <View style={[styles.dot, { backgroundColor: palette.red }]} />
            <Text style={styles.bannerLabel}>{cancelling ? 'ENDING YOUR ALERT' : 'YOUR ALERT IS ACTIVE'}</Text>
            <View style={styles.grow} />
            <Text style={styles.bannerClock}>{elapsedText(broadcast.createdAt, now)}</Text>
          </View>
          <Text style={styles.bannerLine}>{cancelling ? 'Cancellation is not confirmed yet.' : 'Tap to manage your alert.'}</Text>
          <View style={styles.bannerActions}>
            <Text style={styles.bannerOpen}>OPEN</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={cancelling ? 'Retry ending active alert' : 'End active alert'}
              hitSlop={12}
              onPress={() => setCancelFor(broadcast.id)}
            >
              <Text style={styles.bannerEnd}>{cancelling ? 'RETRY STOP' : 'END NOW'}</Text>
            </Pressable>
          </View>
        </Pressable>
      ) : null}
      {broadcast ? (
        <ConfirmModal
          visible={cancelFor !== null && cancelFor === broadcast.id}
          title="Cancel Broadcast"
          message="Are you sure you want to cancel the danger broadcast? Your live location will stop being shared."
          confirmText="YES, CANCEL"
          cancelText="KEEP ACTIVE"
          confirmTone="danger"
          onConfirm={confirmCancel}
          onCancel={() => setCancelFor(null)}
        />
      ) : null}
    </>
  );
}
