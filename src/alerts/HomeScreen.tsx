/*
 * Draws a live list of nearby alerts and leaves the feed work to a controller made once per
 * mounted screen. Location permission and fixes go into that controller, focus and blur tell it
 * when the tab is in view, and its state comes back through a store subscription. From that state
 * the screen derives distance rows, the filtered list and the counts. Votes, refreshes and the
 * dialog's closing go back to the controller, while opening an alert goes to navigation.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, RefreshControl, Text, View, type ListRenderItem } from 'react-native';

import type { MainTabParamList, RootStackParamList } from '../shell/routes';
import { ConfirmModal } from '../ui/dialogs';
import { useResponsiveLayout } from '../ui/layout';
import { useThemeColors } from '../ui/theme';
import { useLocation } from '../ui/useLocation';
import { AlertCard } from './AlertCard';
import { createHomeController, type HomeController } from './homeController';
import { feedCounts, feedRows, shownRows, type FeedRow } from './homeFeed';
import { HomeHeader } from './HomeHeaderView';
import { makeStyles } from './homeStyles';

type HomeNavigation = NavigationProp<RootStackParamList & MainTabParamList>;

/** The Home tab: what is happening within 20 km, live. */
export default function HomeScreen() {
  const navigation = useNavigation<HomeNavigation>();
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  const styles = useMemo(() => makeStyles(palette, layout.ms, layout.contentInset), [palette, layout.ms, layout.contentInset]);
  // The lazy initializer runs once per mount, so re-renders keep the same controller and its
  // subscription; the effect cleanup below ends it on unmount.
  const [home] = useState<HomeController>(() => createHomeController());
  const state = useSyncExternalStore(home.subscribe, home.getState, home.getState);
  const location = useLocation();

  useEffect(() => () => home.dispose(), [home]);
  useEffect(() => {
    home.setLocation(location.permission, location.location);
  }, [home, location.permission, location.location]);
  // The callback must keep its identity between renders: a new function would make the focus
  // effect run again, giving a blur and a focus on each render while the tab is open.
  useFocusEffect(
    useCallback(() => {
      home.focus();
      return () => home.blur();
    }, [home]),
  );

  const rows = useMemo(() => feedRows(state.alerts, state.fix), [state.alerts, state.fix]);
  // Filtering starts from the finished rows, so a change of filter does not rebuild them. The
  // counts come from the unfiltered alerts and stay the same whichever filter is chosen.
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

  // The header receives the unfiltered rows, not the list shown below it.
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

  // The list compares its props shallowly, so the voting set is also passed as extra data to
  // redraw rows when a vote starts or ends. The empty box appears when alerts exist but the filter
  // hides them; with no alerts at all the list body stays blank.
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
