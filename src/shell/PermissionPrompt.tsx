/**
 * The banner that stays across the top while a safety permission is missing,
 * and the dialog that offers each missing kind once by itself. A kind the user
 * put off with "Not now" is not offered again while it stays missing; once it
 * is fixed and later missing again, it is offered anew.
 */
import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { permissionPrompt } from '../core/notifications/permissionIssues';
import { ConfirmModal } from '../ui/dialogs';
import { useResponsiveLayout, type ResponsiveLayout } from '../ui/layout';
import { fontFamily, spacing, useThemeColors, type Palette } from '../ui/theme';
import {
  createPermissionPromptChecks,
  EMPTY_PROMPT_VIEW,
  type PermissionPromptChecks,
  type PermissionPromptView,
} from './permissionChecks';

/**
 * Not scaled by the layout, unlike the button's text and corner radius, so the touch target keeps
 * this minimum on small screens.
 */
const MIN_TOUCH_HEIGHT = 44;

export interface PermissionPromptProps {
  enabled: boolean;
}

/**
 * Decides nothing about permissions itself. An object made for each enabled spell reports views,
 * this component draws the latest one, and presses go back to that object. The banner depends on
 * the issue list and the dialog on its own field, so the banner can stay up with no dialog open.
 */
export function PermissionPrompt({ enabled }: PermissionPromptProps) {
  const palette = useThemeColors();
  const layout = useResponsiveLayout();
  const topInset = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const styles = useMemo(() => createStyles(palette, layout, topInset), [palette, layout, topInset]);
  // Null until the first report and again after an enabled spell ends. The wrapping object makes
  // each report a new state value, so React re-renders even if the same view object is reported
  // twice.
  const [shown, setShown] = useState<{ view: PermissionPromptView } | null>(null);
  // A ref, so the press handlers reach the current checks without a render. It is null outside an
  // enabled spell, hence the optional calls below.
  const checks = useRef<PermissionPromptChecks | null>(null);

  useEffect(() => {
    if (!enabled) return undefined;
    const mine = createPermissionPromptChecks((view) => setShown({ view }));
    checks.current = mine;
    const stop = mine.start();
    return () => {
      stop();
      // Clears only its own object, so checks put there by another spell would stay.
      if (checks.current === mine) checks.current = null;
      // The next enabled spell starts from an empty list, as the first did.
      setShown(null);
    };
  }, [enabled]);

  const view = shown?.view ?? EMPTY_PROMPT_VIEW;
  // Returns after all the hooks, whose order must not change between renders. The flag is tested
  // as well as the list because the cleanup that empties the list runs after the render in which
  // the flag turned false; without the test that render would still draw the old banner.
  if (!enabled || view.issues.length === 0) return null;

  // Two missing kinds give one line, such as "Location permission is off · Notifications are off".
  const labels = view.issues.map((issue) => permissionPrompt(issue).label).join(' · ');
  const dialog = view.dialog;
  const text = dialog ? permissionPrompt(dialog) : null;

  return (
    <View style={styles.banner}>
      <Text style={styles.labels} accessibilityLiveRegion="polite">
        {labels}
      </Text>
      {view.error ? (
        <Text style={styles.error} accessibilityRole="alert" accessibilityLiveRegion="assertive">
          {view.error}
        </Text>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Allow safety permissions"
        accessibilityState={{ disabled: view.busy }}
        disabled={view.busy}
        onPress={() => checks.current?.openFirst()}
        style={({ pressed }) => [styles.button, pressed && styles.buttonPressed, view.busy && styles.buttonBusy]}
      >
        <Text style={styles.buttonText}>{view.busy ? 'Checking permissions…' : 'Allow permissions'}</Text>
      </Pressable>
      <ConfirmModal
        visible={dialog !== null}
        title={text?.title ?? ''}
        message={text?.message ?? ''}
        confirmText={text?.action}
        cancelText="Not now"
        confirmTone="info"
        onConfirm={() => {
          // Not awaited: the issues, error and busy state on screen change when the checks report
          // another view.
          if (dialog) void checks.current?.enable(dialog);
        }}
        onCancel={() => checks.current?.dismiss()}
      />
    </View>
  );
}

/**
 * The top inset is a margin, so the banner starts below the status bar and its background does not
 * reach behind it.
 */
function createStyles(palette: Palette, layout: ResponsiveLayout, topInset: number) {
  return StyleSheet.create({
    banner: {
      marginTop: topInset,
      backgroundColor: palette.ink2,
      borderBottomWidth: 1,
      borderBottomColor: palette.border,
      paddingHorizontal: layout.contentInset,
      paddingVertical: spacing.sm,
      gap: spacing.xs,
    },
    labels: { color: palette.signal, fontFamily: fontFamily.body, fontSize: layout.ms(13) },
    error: { color: palette.red, fontFamily: fontFamily.body, fontSize: layout.ms(12) },
    button: {
      minHeight: MIN_TOUCH_HEIGHT,
      alignSelf: 'flex-start',
      justifyContent: 'center',
      paddingHorizontal: spacing.md,
      borderRadius: layout.ms(8),
      backgroundColor: palette.red,
    },
    buttonPressed: { opacity: 0.85 },
    buttonBusy: { opacity: 0.6 },
    buttonText: { color: palette.onFill, fontFamily: fontFamily.mono, fontSize: layout.ms(12) },
  });
}
