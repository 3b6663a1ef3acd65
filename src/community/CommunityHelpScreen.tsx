/*
 * Renders the whole community area as one screen whose visible view is picked by state.view. A
 * controller, created once per mounted screen, holds the state; the screen subscribes to it and
 * passes controller and state down together as a frame, so a tap in a child view calls the
 * controller and the resulting state comes back through a new render. Mounting, focus and the
 * hardware back button are tied to the controller by effects. Error and success messages are drawn
 * above the current view, and the location fix goes only to the raise and alert views.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../shell/routes';
import { useLocation } from '../ui/useLocation';
import { useDialog } from '../ui/dialogs';
import { fontFamily, useThemeColors, type Palette } from '../ui/theme';
import { ReportView, SecurityView, StaffView } from './CaseViews';
import { createCommunityController, type CommunityController } from './communityController';
import { errorPanelTitle, viewTitle } from './communityModel';
import { act, type Frame } from './frame';
import { AlertView } from './AlertView';
import { ClanView } from './ClanView';
import { CreateView } from './CreateView';
import { HomeView } from './HomeView';
import { ManageView } from './ManageView';
import { RaiseEntryActions, RaiseView } from './RaiseView';
import { TrackerView } from './TrackerView';
import { Copy, Panel, SuccessNotice } from './kit';

type Props = NativeStackScreenProps<RootStackParamList, 'CommunityHelp'>;

/** Community Help: every community view in one screen, over one controller. */
export default function CommunityHelpScreen({ navigation, route }: Props) {
  // Params may be undefined when the screen is opened plainly, so the empty object stands in and
  // both ids become undefined.
  const { alertId, invitationId } = route.params ?? {};
  const palette = useThemeColors();
  const styles = useMemo(() => makeStyles(palette), [palette]);
  const insets = useContext(SafeAreaInsetsContext);
  const { showDialog, dialog } = useDialog();
  // The initializer form runs the factory on the first render only, so the controller and the
  // state in it survive re-renders. Calling the factory directly in the body would build a new one
  // each time and drop the open view and form. The callbacks given here are therefore the ones
  // from the first render.
  const [controller] = useState<CommunityController>(() =>
    createCommunityController({
      // Without a previous screen in the stack goBack would have nowhere to go, so leaving then
      // navigates to Main.
      leave: () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Main')),
      // The screen's dialog queue lives as long as the screen: its function never changes.
      showDialog,
    }),
  );
  // The controller's functions are passed unbound, so they must work without a `this`. React
  // re-renders when getState returns a different reference, which means a state change has to
  // produce a new object and an unchanged state has to keep returning the same one.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // One balanced watch while the screen is focused: raising and the distance line read its fix.
  const fix = useLocation().location;
  const scroll = useRef<ScrollView>(null);

  // Declared above the focus effect because React runs a component's effects in order: on first
  // display mount() comes before focus(). The controller is stable, so this pair runs with the
  // screen's lifetime, not with focus.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);

  useFocusEffect(
    useCallback(() => {
      // The ids are dependencies of the callback, so if the route brings a different alertId while
      // the screen is focused, the cleanup blurs first and focus() then runs again with the new
      // ids.
      controller.focus({ alertId, invitationId });
      // The listener exists only while the screen is focused, so back presses on a screen above it
      // do not reach this controller. What handleBack returns decides the outcome: true consumes
      // the press, false lets it pass to earlier handlers.
      const back = BackHandler.addEventListener('hardwareBackPress', () => controller.handleBack());
      return () => {
        back.remove();
        controller.blur();
      };
    }, [controller, alertId, invitationId]),
  );

  // All views share one ScrollView, so without this a new view would open at the offset where the
  // previous one was left.
  useEffect(() => {
    scroll.current?.scrollTo({ y: 0, animated: false });
  }, [state.view]);
  useEffect(() => {
    // Messages are drawn at the top of the scroll content, so a user who pressed a button further
    // down is brought up to see them. When both are empty, as after clearing, the position is left
    // alone.
    if (state.error || state.success) scroll.current?.scrollTo({ y: 0, animated: true });
  }, [state.error, state.success]);

  // Built anew on every render, so children always get the state of this render along with the
  // stable controller.
  const frame: Frame = { controller, state };
  const title = viewTitle(state.view, { openCommunityName: state.openCommunity?.name ?? null, reviewMode: state.reviewMode });

  return (
    <View style={[styles.screen, { paddingTop: insets?.top ?? 0 }]}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Go back" onPress={() => controller.stepBack()} style={styles.headerButton}>
          <Ionicons name="arrow-back" size={22} color={palette.signal} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={styles.kicker}>KIVORA ALERT</Text>
          <Text accessibilityRole="header" numberOfLines={2} style={styles.title}>
            {title}
          </Text>
        </View>
        {state.view === 'home' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Safety and support"
            onPress={() => controller.goToView('security')}
            style={styles.headerButton}
          >
            <Ionicons name="shield-checkmark-outline" size={22} color={palette.signal} />
          </Pressable>
        ) : null}
      </View>
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.content}
        refreshControl={
          state.view === 'home' ? (
            <RefreshControl refreshing={state.refreshing} onRefresh={() => void controller.pullToRefresh()} tintColor={palette.stone} />
          ) : undefined
        }
      >
        {state.error ? (
          <Panel accent>
            {/* The announcement takes the sentence only: a grouped panel would hide its button from screen readers. */}
            <View accessible accessibilityRole="alert" aria-live="assertive" style={styles.notice}>
              <Copy title>{errorPanelTitle(state.serviceMissing)}</Copy>
              <Copy>{state.error}</Copy>
            </View>
            {act(frame, { title: 'Try again', icon: 'refresh', handler: () => controller.tryAgain() })}
          </Panel>
        ) : null}
        {state.success ? <SuccessNotice>{state.success}</SuccessNotice> : null}
        {state.view === 'report' ? <ReportView frame={frame} /> : null}
        {state.view === 'security' ? <SecurityView frame={frame} /> : null}
        {state.view === 'staff' ? <StaffView frame={frame} /> : null}
        {state.view === 'home' ? <HomeView frame={frame} /> : null}
        {state.view === 'create' ? <CreateView frame={frame} /> : null}
        {state.view === 'clan' ? <ClanView frame={frame} emergencyActions={<RaiseEntryActions frame={frame} />} /> : null}
        {state.view === 'manage' ? <ManageView frame={frame} /> : null}
        {state.view === 'raise' ? <RaiseView frame={frame} fix={fix} /> : null}
        {state.view === 'alert' ? <AlertView frame={frame} fix={fix} /> : null}
        {state.view === 'tracker' ? <TrackerView frame={frame} /> : null}
      </ScrollView>
      {dialog}
    </View>
  );
}

/**
 * Depends on the palette, which is why the screen memoizes the result by palette: a theme change
 * makes a new sheet, other renders reuse the old one.
 */
function makeStyles(palette: Readonly<Palette>) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.ink },
    header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
    headerButton: {
      width: 44,
      height: 44,
      borderRadius: 22,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.ink2,
    },
    headerText: { flex: 1 },
    notice: { gap: 8 },
    kicker: { fontFamily: fontFamily.mono, fontSize: 11, letterSpacing: 1, color: palette.stone },
    title: { fontFamily: fontFamily.display, fontSize: 22, lineHeight: 28, color: palette.signal },
    content: { width: '100%', maxWidth: 760, alignSelf: 'center', padding: 16, gap: 16, paddingBottom: 48 },
  });
}
