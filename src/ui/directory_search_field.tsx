import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useEffect, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { alpha, fontFamily, fontSizes, palette, radii, spacing } from './theme';
import { searchInputFocusStyle } from './directory_search_field_focus';

/**
 * A page's controller, made once with the page and shown while the page is mounted (React's
 * development double mount detaches and attaches it again, keeping its state).
 */
export function usePageController<C extends { attach(): () => void }>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => controller.attach(), [controller]);
  return controller;
}

/**
 * The one-line search field of the contacts pages: a search icon in front, the text, and
 * whatever the page puts at its end (a submit button, a spinner, a clear button).
 */
export function ContactsSearchField({
  value,
  onChangeText,
  hint,
  autoFocus = false,
  onSubmit,
  trailing,
  testID,
}: {
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  autoFocus?: boolean;
  /** The keyboard's search key; without it the key is a plain done key. */
  onSubmit?: () => void;
  trailing?: React.ReactNode;
  testID: string;
}): React.JSX.Element {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.box, focused && styles.boxFocused]}>
      <MaterialCommunityIcons name="magnify" size={20} color={palette.inkMuted} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={palette.inkMuted}
        autoFocus={autoFocus}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType={onSubmit !== undefined ? 'search' : 'done'}
        onSubmitEditing={onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        selectionColor={alpha(palette.primary, 0.3)}
        cursorColor={palette.primary}
        style={[styles.input, searchInputFocusStyle]}
        testID={testID}
      />
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 46,
    marginHorizontal: spacing.page,
    marginTop: spacing.lg,
    marginBottom: spacing.xs,
    paddingLeft: spacing.lg,
    paddingRight: spacing.xxs,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: palette.hairline,
    backgroundColor: palette.white,
  },
  boxFocused: { borderColor: palette.primary },
  input: {
    flex: 1,
    minHeight: 44,
    marginLeft: spacing.sm,
    paddingVertical: 0,
    fontFamily,
    fontSize: fontSizes.body,
    color: palette.ink,
  },
});
