/*
 * Draws the destination block of a trip, while it is searched for and once it is known. Nothing
 * here fetches or keeps state: text, results, errors and the route come in as props, and typing,
 * picking, retrying and clearing go out through callbacks, so the owner must answer with new
 * props. A non-null picked place is the switch: without it the hints, recents header and
 * suggestion rows can show, with it the travel modes and route summary take their place. A running
 * trip reuses that pair without the input.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { Ref } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import type { PlaceResult } from '../core/trips/places';
import { fontFamily, radius, spacing, useThemeColors } from '../ui/theme';
import { renderRouteSummary, TravelModeRow } from './RouteOptions';
import type { RoutePlans, ShownRoute, TravelMode } from './tripPlanner';

/**
 * Read out by screen readers as the input's accessibility hint; it is not drawn on screen.
 */
export const DESTINATION_HINT = 'Type at least two letters for suggestions. Recent destinations work offline.';
/**
 * Shown in search mode for exactly one character after trimming, so " a " gets it while "" and
 * "ab" do not.
 */
export const TYPE_MORE_HINT = 'Type 2 letters to search.';
/**
 * Needs a finished search: it stays hidden while one runs, after an error, and before the first
 * one.
 */
export const NO_PLACES_HINT = 'No places found. Try another name.';

interface SuggestionProps {
  place: PlaceResult;
  onSelect: (place: PlaceResult) => void;
  style?: StyleProp<ViewStyle>;
  nameStyle?: StyleProp<TextStyle>;
  addressStyle?: StyleProp<TextStyle>;
}

/**
 * The row brings just the pressed fade; layout and text styles come from the caller. Name and
 * address are each cut to one line, so a long address cannot make the row taller.
 */
export function DestinationSuggestion({ place, onSelect, style, nameStyle, addressStyle }: SuggestionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Choose ${place.name}`}
      onPress={() => onSelect(place)}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={nameStyle}>
        {place.name}
      </Text>
      <Text numberOfLines={1} ellipsizeMode="tail" style={addressStyle}>
        {place.address}
      </Text>
    </Pressable>
  );
}

/** What a destination's route block shows: the travel modes and the summary of the chosen route. */
export interface RouteSummaryProps {
  plans: RoutePlans;
  travelMode: TravelMode;
  /**
   * Handed on as it is, null included; renderRouteSummary decides what to show then.
   */
  route: ShownRoute | null;
  remaining: number | null;
  /** Why there are no route details yet (null: they load). */
  routeHint: string | null;
  /** The screen's refresh, for a hint that asks for a pull where there is none. */
  onRetry?: () => void;
  onSelectMode: (mode: TravelMode) => void;
}

export interface DestinationSearchProps extends RouteSummaryProps {
  inputRef: Ref<TextInput>;
  /**
   * Gates the one-letter hint and nothing else; suggestions and errors show without it.
   */
  searchMode: boolean;
  /**
   * The raw text, spaces included. A query of one space still offers the clear button, though it
   * trims to nothing for the hint.
   */
  query: string;
  searching: boolean;
  /**
   * Completed with " Tap to retry." on screen, so the message should end with its own punctuation.
   */
  searchError: string | null;
  /**
   * Tells "searched and found nothing" apart from "not searched yet"; both have an empty
   * suggestions list.
   */
  searched: boolean;
  /**
   * The label is separate from the query, so the input can hold other text than the picked line
   * below it.
   */
  picked: { label: string } | null;
  /**
   * Here just the length counts: it decides whether the RECENT header shows. The rows below come
   * from suggestions, so recents must be passed there too to be listed.
   */
  recents: readonly PlaceResult[];
  /**
   * Drawn in the given order and keyed by place id, so ids must be unique within the list.
   */
  suggestions: readonly PlaceResult[];
  /**
   * Swaps the CLEAR button for a spinner, which leaves nothing to press a second time while
   * clearing runs.
   */
  clearingRecents: boolean;
  onChangeQuery: (text: string) => void;
  onFocus: () => void;
  /**
   * Runs on the keyboard's search key and again when the error line is tapped, so it must be able
   * to repeat a failed search.
   */
  onSearch: () => void;
  onSearchIcon: () => void;
  /**
   * Offered while a place is picked or the query is not empty. A picked place with an empty query
   * can therefore still be removed.
   */
  onClear: () => void;
  onPick: (place: PlaceResult) => void;
  onClearRecents: () => void;
}

/** The planner's destination input, its hints, the suggestions, and the routes once a place is picked. */
export function DestinationSearch({ inputRef, ...props }: DestinationSearchProps) {
  const colors = useThemeColors();
  const { query, picked, searching, searchError, searched, suggestions, recents } = props;
  // Trimmed for the hint's length check only; the input keeps showing the raw query, or typed
  // spaces would vanish under the cursor.
  const typed = query.trim();
  return (
    <View>
      <View style={[styles.inputRow, { backgroundColor: colors.input, borderColor: colors.border }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Search destination" onPress={props.onSearchIcon} hitSlop={6}>
          <Ionicons name="search" size={18} color={colors.stone} />
        </Pressable>
        <TextInput
          ref={inputRef}
          value={query}
          onChangeText={props.onChangeQuery}
          onFocus={props.onFocus}
          onSubmitEditing={props.onSearch}
          placeholder="Destination (optional)"
          placeholderTextColor={colors.placeholder}
          maxLength={120}
          autoCorrect={false}
          returnKeyType="search"
          accessibilityLabel="Trip destination"
          accessibilityHint={DESTINATION_HINT}
          style={[styles.input, { color: colors.signal }]}
        />
        {searching ? <ActivityIndicator size="small" color={colors.stone} /> : null}
        {picked || query !== '' ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Clear destination" onPress={props.onClear} hitSlop={6}>
            <Ionicons name="close" size={18} color={colors.stone} />
          </Pressable>
        ) : null}
      </View>

      {!picked ? (
        <>
          {props.searchMode && typed.length === 1 ? <Text style={[styles.hint, { color: colors.stone }]}>{TYPE_MORE_HINT}</Text> : null}
          {searchError ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Retry destination search" onPress={props.onSearch}>
              <Text accessibilityRole="alert" style={[styles.hint, { color: colors.red }]}>{`${searchError} Tap to retry.`}</Text>
            </Pressable>
          ) : null}
          {!searching && !searchError && searched && suggestions.length === 0 ? (
            <Text style={[styles.hint, { color: colors.stone }]}>{NO_PLACES_HINT}</Text>
          ) : null}
        </>
      ) : (
        <View>
          <View style={styles.picked}>
            <Ionicons name="checkmark-circle" size={18} color={colors.green} />
            <Text numberOfLines={2} style={[styles.pickedLabel, { color: colors.signal }]}>
              {picked.label}
            </Text>
          </View>
          <TravelModeRow plans={props.plans} travelMode={props.travelMode} onSelect={props.onSelectMode} />
          {renderRouteSummary(props.route, props.remaining, props.routeHint, props.onRetry)}
        </View>
      )}

      {!picked && recents.length > 0 ? (
        <View style={styles.recentHeader}>
          <Text style={[styles.section, { color: colors.stone }]}>RECENT</Text>
          {props.clearingRecents ? (
            <ActivityIndicator size="small" color={colors.stone} />
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear recent destinations"
              hitSlop={8}
              disabled={props.clearingRecents}
              onPress={props.onClearRecents}
            >
              <Text style={[styles.clear, { color: colors.stone }]}>CLEAR</Text>
            </Pressable>
          )}
        </View>
      ) : null}
      {!picked
        ? suggestions.map((place) => (
            <DestinationSuggestion
              key={place.id}
              place={place}
              onSelect={props.onPick}
              style={[styles.suggestion, { borderColor: colors.border }]}
              nameStyle={[styles.name, { color: colors.signal }]}
              addressStyle={[styles.address, { color: colors.stone }]}
            />
          ))
        : null}
    </View>
  );
}

/** The running trip's own destination: its label, the modes and the summary. */
export function TripDestinationSummary(props: RouteSummaryProps & { label: string }) {
  // The icon, label, modes and summary follow the picked branch of the search, but there is no way
  // to change or clear the place from here.
  const colors = useThemeColors();
  return (
    <View>
      <View style={styles.picked}>
        <Ionicons name="navigate" size={18} color={colors.green} />
        <Text numberOfLines={2} style={[styles.pickedLabel, { color: colors.signal }]}>
          {props.label}
        </Text>
      </View>
      <TravelModeRow plans={props.plans} travelMode={props.travelMode} onSelect={props.onSelectMode} />
      {renderRouteSummary(props.route, props.remaining, props.routeHint, props.onRetry)}
    </View>
  );
}

/**
 * Holds no colours: they depend on the theme and are merged in at render, so this sheet can be
 * built once for the module.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    minHeight: 48,
  },
  input: { flex: 1, fontFamily: fontFamily.body, fontSize: 15, paddingVertical: spacing.sm },
  hint: { fontFamily: fontFamily.body, fontSize: 13, marginTop: spacing.sm },
  picked: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  pickedLabel: { flex: 1, fontFamily: fontFamily.body, fontSize: 15, fontWeight: '600' },
  recentHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: spacing.md },
  section: { fontFamily: fontFamily.mono, fontSize: 11, letterSpacing: 1 },
  clear: { fontFamily: fontFamily.mono, fontSize: 11, letterSpacing: 1 },
  suggestion: { paddingVertical: spacing.sm, borderBottomWidth: StyleSheet.hairlineWidth },
  name: { fontFamily: fontFamily.body, fontSize: 15, fontWeight: '600' },
  address: { fontFamily: fontFamily.body, fontSize: 12 },
});
