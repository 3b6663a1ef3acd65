import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import {
  getBroadcast,
  hydrateBroadcast,
  resolveBroadcast,
  subscribe as subscribeBroadcast,
} from '../core/alerts/broadcastStore';
import { errorMessage } from '../core/net/errors';
import { formatDistance } from '../core/trips/routePlans';
import type { MainTabParamList, RootStackParamList } from '../shell/routes';
import { BrandMark } from '../ui/BrandMark';
import { ConfirmModal } from '../ui/dialogs';
import { useResponsiveLayout } from '../ui/layout';
import { RetryHint } from '../ui/RetryHint';
import { fontFamily, radius, spacing, useThemeColors, type Palette } from '../ui/theme';
import { useLocation } from '../ui/useLocation';
import { AlertCard } from './AlertCard';
import { createHomeController, type HomeController, type HomeState } from './homeController';
import { FILTER_CHIPS, feedCounts, feedRows, shownRows, type FeedCounts, type FeedFilter, type FeedRow } from './homeFeed';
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

type HomeNavigation = NavigationProp<RootStackParamList & MainTabParamList>;
type Styles = ReturnType<typeof makeStyles>;

/** The Home tab: what is happening within 20 km, live. */
export default function HomeScreen() {
  const navigation = useNavigation<HomeNavigation>();
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  const styles = useMemo(() => makeStyles(palette, layout.ms, layout.contentInset), [palette, layout.ms, layout.contentInset]);
  const [home] = useState<HomeController>(() => createHomeController());
  const state = useSyncExternalStore(home.subscribe, home.getState, home.getState);
  const location = useLocation();

  useEffect(() => () => home.dispose(), [home]);
  useEffect(() => {
    home.setLocation(location.permission, location.location);
  }, [home, location.permission, location.location]);
  useFocusEffect(
    useCallback(() => {
      home.focus();
      return () => home.blur();
    }, [home]),
  );

  const rows = useMemo(() => feedRows(state.alerts, state.fix), [state.alerts, state.fix]);
  const shown = useMemo(() => shownRows(rows, state.filter), [rows, state.filter]);
  const counts = useMemo(() => feedCounts(state.alerts), [state.alerts]);

  const openAlert = useCallback((alertId: string) => navigation.navigate('AlertDetail', { alertId }), [navigation]);
  const renderItem = useCallback<ListRenderItem<FeedRow>>(
    ({ item }) => (
      <AlertCard
        alert={item.alert}
        distanceMeters={item.distanceMeters}
        onPress={() => openAlert(item.alert.id)}
        onVote={(vote) => void home.vote(item.alert.id, vote)}
        voting={state.voting.has(item.alert.id)}
      />
    ),
    [home, openAlert, state.voting],
  );

  const header = (
    <HomeHeader
      home={home}
      state={state}
      rows={rows}
      counts={counts}
      styles={styles}
      palette={palette}
      ms={layout.ms}
      onOpenAlert={openAlert}
      onOpenCommunity={() => navigation.navigate('CommunityHelp')}
      onOpenDanger={() => navigation.navigate('Danger')}
    />
  );

  return (
    <View style={styles.root}>
      <FlatList
        data={shown}
        keyExtractor={(row) => row.alert.id}
        renderItem={renderItem}
        extraData={state.voting}
        ListHeaderComponent={header}
        ListEmptyComponent={
          state.alerts.length > 0 ? (
            <View style={styles.emptyBox}>
              <Ionicons name="checkmark-circle" size={layout.ms(28)} color={palette.green} />
              <Text style={styles.emptyTitle}>Nothing in this filter</Text>
              <Text style={styles.muted}>Try another filter.</Text>
            </View>
          ) : null
        }
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={5}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl refreshing={state.refreshing} onRefresh={() => void home.refresh()} tintColor={palette.stone} />
        }
      />
      <ConfirmModal
        visible={state.dialog !== null}
        title={state.dialog?.title ?? ''}
        message={state.dialog?.message ?? ''}
        confirmText="GOT IT"
        confirmTone="danger"
        singleButton
        onConfirm={() => home.closeDialog()}
        onCancel={() => home.closeDialog()}
      />
    </View>
  );
}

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

function HomeHeader({ home, state, rows, counts, styles, palette, ms, onOpenAlert, onOpenCommunity, onOpenDanger }: HeaderProps) {
  const nearest = useMemo(() => nearestRow(rows), [rows]);
  const summary = useMemo(() => summaryCounts(state.alerts), [state.alerts]);
  const hero = heroText(nearest !== null, state.permission, state.status, state.error);
  const openNearest = () => {
    if (nearest) onOpenAlert(nearest.alert.id);
  };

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

function SummaryCell({ value, label, styles }: { value: number; label: string; styles: Styles }) {
  return (
    <View style={styles.summaryCell}>
      <Text style={styles.summaryValue}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

interface ChipProps {
  filter: FeedFilter;
  label: string;
  count: number;
  selected: boolean;
  onSelect: (filter: FeedFilter) => void;
  styles: Styles;
}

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

interface BannerProps {
  home: HomeController;
  styles: Styles;
  palette: Palette;
  onOpenDanger: () => void;
}

/** The user's own live broadcast, with its clock and the way to end it. */
function OwnBroadcastBanner({ home, styles, palette, onOpenDanger }: BannerProps) {
  const broadcast = useSyncExternalStore(subscribeBroadcast, getBroadcast, getBroadcast);
  // The broadcast the confirmation was opened for: it closes by itself once that one is gone.
  const [cancelFor, setCancelFor] = useState<string | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const live = isLiveBroadcast(broadcast);

  useEffect(() => {
    void hydrateBroadcast();
  }, []);
  useEffect(() => {
    if (!live) return;
    const tick = () => setNow(Date.now());
    tick();
    const timer = setInterval(tick, BANNER_TICK_MS);
    return () => clearInterval(timer);
  }, [live]);

  const confirmCancel = () => {
    setCancelFor(null);
    if (!broadcast) return;
    resolveBroadcast(broadcast.id, 'cancelled').catch((error) => {
      home.showDialog(CANCEL_PENDING_TITLE, errorMessage(error, CANCEL_FALLBACK_MESSAGE));
    });
  };
  const cancelling = broadcast?.status === 'cancelling';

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

function makeStyles(palette: Palette, ms: (size: number) => number, inset: number) {
  const label = { color: palette.stone, fontFamily: fontFamily.mono, fontSize: ms(10), letterSpacing: 1 };
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.ink },
    content: { paddingHorizontal: inset, paddingBottom: spacing.xl },
    header: { gap: spacing.md, paddingTop: spacing.lg, paddingBottom: spacing.sm },
    grow: { flex: 1 },
    muted: { color: palette.stone, fontFamily: fontFamily.body, fontSize: ms(12) },
    label,
    dot: { width: ms(8), height: ms(8), borderRadius: ms(4) },
    community: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      padding: spacing.md,
      borderRadius: radius.lg,
      backgroundColor: palette.ink2,
      borderWidth: 1,
      borderColor: palette.border,
    },
    communityIcon: {
      width: ms(36),
      height: ms(36),
      borderRadius: radius.md,
      backgroundColor: palette.redSoft,
      alignItems: 'center',
      justifyContent: 'center',
    },
    communityTitle: { color: palette.signal, fontFamily: fontFamily.display, fontSize: ms(14) },
    badge: {
      minWidth: ms(22),
      paddingHorizontal: ms(6),
      paddingVertical: ms(2),
      borderRadius: radius.full,
      backgroundColor: palette.red,
      alignItems: 'center',
    },
    badgeText: { color: palette.onFill, fontFamily: fontFamily.mono, fontSize: ms(11) },
    brandRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    wordMark: { color: palette.signal, fontFamily: fontFamily.display, fontSize: ms(18), letterSpacing: 1 },
    usersPill: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: ms(4),
      paddingHorizontal: ms(8),
      paddingVertical: ms(3),
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: palette.border,
    },
    usersText: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: ms(11) },
    tagline: { color: palette.stone, fontFamily: fontFamily.body, fontSize: ms(13), marginTop: ms(4) },
    banner: {
      padding: spacing.md,
      gap: ms(6),
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: palette.redEdge,
      backgroundColor: palette.redSoft,
    },
    bannerTop: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    bannerLabel: { color: palette.red, fontFamily: fontFamily.mono, fontSize: ms(11), letterSpacing: 1 },
    bannerClock: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: ms(12) },
    bannerLine: { color: palette.signal, fontFamily: fontFamily.body, fontSize: ms(13) },
    bannerActions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    bannerOpen: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: ms(11), letterSpacing: 1 },
    bannerEnd: { color: palette.red, fontFamily: fontFamily.mono, fontSize: ms(11), letterSpacing: 1 },
    hero: {
      padding: spacing.md,
      gap: ms(6),
      borderRadius: radius.xl,
      backgroundColor: palette.ink2,
      borderWidth: 1,
      borderColor: palette.borderStrong,
    },
    heroTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    heroStatus: { flexDirection: 'row', alignItems: 'center', gap: ms(6) },
    heroDistance: { color: palette.red, fontFamily: fontFamily.display, fontSize: ms(36) },
    heroTitle: { color: palette.signal, fontFamily: fontFamily.display, fontSize: ms(16) },
    heroEmpty: { color: palette.signal, fontFamily: fontFamily.body, fontSize: ms(14), paddingVertical: spacing.sm },
    heroAction: { flexDirection: 'row', alignItems: 'center', gap: ms(4), marginTop: ms(4) },
    heroActionText: { color: palette.red, fontFamily: fontFamily.mono, fontSize: ms(11), letterSpacing: 1 },
    error: { color: palette.red, fontFamily: fontFamily.body, fontSize: ms(12) },
    summary: {
      flexDirection: 'row',
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: palette.border,
      paddingVertical: spacing.sm,
    },
    summaryCell: { flex: 1, alignItems: 'center', gap: ms(2) },
    summaryValue: { color: palette.signal, fontFamily: fontFamily.display, fontSize: ms(20) },
    summaryDivider: { width: StyleSheet.hairlineWidth, backgroundColor: palette.border },
    sectionHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    sectionTitle: { ...label, color: palette.signal, fontSize: ms(12) },
    reportButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: ms(4),
      paddingHorizontal: ms(10),
      paddingVertical: ms(6),
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: palette.borderStrong,
    },
    reportText: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: ms(11), letterSpacing: 1 },
    chips: { gap: spacing.sm },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: ms(6),
      paddingHorizontal: ms(12),
      paddingVertical: ms(8),
      borderRadius: radius.full,
      borderWidth: 1,
      borderColor: palette.borderStrong,
    },
    chipSelected: { backgroundColor: palette.signal, borderColor: palette.signal },
    chipText: { color: palette.signal, fontFamily: fontFamily.mono, fontSize: ms(11), letterSpacing: 1 },
    chipTextSelected: { color: palette.ink },
    emptyBox: {
      alignItems: 'center',
      gap: ms(6),
      padding: spacing.lg,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderStyle: 'dashed',
      borderColor: palette.dashed,
    },
    emptyTitle: { color: palette.signal, fontFamily: fontFamily.display, fontSize: ms(14) },
  });
}
