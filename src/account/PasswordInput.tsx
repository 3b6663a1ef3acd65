/**
 * The app's one password field: masked entry with a show/hide toggle beside
 * it. Every password of the account screens and the Settings forms uses it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { fontFamily, useThemeColors, type Palette } from '../ui/theme';

export interface PasswordInputProps
  extends Omit<TextInputProps, 'style' | 'secureTextEntry' | 'editable' | 'accessibilityLabel'> {
  /** The row holding the field and the toggle. */
  containerStyle?: StyleProp<ViewStyle>;
  /** Handed to the inner field, so the previous field's return key can move the focus here. */
  inputRef?: Ref<TextInput>;
  /** Over the field's own style. */
  style?: StyleProp<TextStyle>;
  /** The field's label for screen readers; also names the toggle ("Show password"). */
  accessibilityLabel?: string;
  editable?: boolean;
}

export function PasswordInput({
  containerStyle,
  inputRef,
  style,
  accessibilityLabel = 'Password',
  editable = true,
  autoCapitalize = 'none',
  autoCorrect = false,
  ...fieldProps
}: PasswordInputProps) {
  const palette = useThemeColors();
  const styles = useMemo(() => createStyles(palette), [palette]);
  // Masked again whenever the field is shown anew.
  const [visible, setVisible] = useState(false);
  const toggleLabel = `${visible ? 'Hide' : 'Show'} ${accessibilityLabel.toLowerCase()}`;

  return (
    <View style={[styles.row, containerStyle]}>
      <TextInput
        autoCapitalize={autoCapitalize}
        autoCorrect={autoCorrect}
        {...fieldProps}
        ref={inputRef}
        accessibilityLabel={accessibilityLabel}
        editable={editable}
        secureTextEntry={!visible}
        style={[styles.field, style]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={toggleLabel}
        accessibilityState={{ disabled: !editable }}
        disabled={!editable}
        onPress={() => setVisible((shown) => !shown)}
        style={styles.toggle}
      >
        <Ionicons
          name={visible ? 'eye-off-outline' : 'eye-outline'}
          size={22}
          color={palette.stone}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
      </Pressable>
    </View>
  );
}

function createStyles(palette: Palette) {
  return StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center' },
    field: { flex: 1, minWidth: 0, flexShrink: 1, color: palette.signal, fontFamily: fontFamily.body, fontSize: 16 },
    toggle: { width: 48, minHeight: 48, flexShrink: 0, alignItems: 'center', justifyContent: 'center' },
  });
}
