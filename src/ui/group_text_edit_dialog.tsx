import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { clipGraphemes, graphemeCount } from '../core/graphemes';
import { showDialog, DialogAction, DialogPanel } from './dialog_kit';
import { fieldFocusedOutlineStyle, fieldTheme, fontSizes, palette, spacing } from './theme';

/** What the one-field text dialog asks for. */
export interface GroupTextEditOptions {
  readonly title: string;
  /** Placed in the field when the dialog opens; may be empty. */
  readonly initialText: string;
  /** Shown while the field is empty. */
  readonly hint: string;
  /** The most characters (as a person counts them) the field takes; the counter shows it. */
  readonly maxLength: number;
  /** The most lines the field grows to; 1 makes a one-line field whose done key saves. */
  readonly maxLines: number;
}

/** The answer of "保存": the field's text without leading and trailing white space. */
export function groupTextEditAnswer(text: string): string {
  return text.trim();
}

const lineHeight = 20;
const fieldPadding = 12;

/**
 * The app's one-field text dialog: a title with an edit icon, the field with a character
 * counter, "取消" and "保存". `onResult` gets the trimmed text (possibly empty) on "保存" or
 * the done key of a one-line field, and undefined on "取消".
 */
export function GroupTextEditDialog({
  title,
  initialText,
  hint,
  maxLength,
  maxLines,
  onResult,
}: GroupTextEditOptions & {
  onResult: (value: string | undefined) => void;
}): React.JSX.Element {
  const [text, setText] = useState(initialText);
  const [focused, setFocused] = useState(false);
  const multiline = maxLines > 1;
  const submit = () => onResult(groupTextEditAnswer(text));
  return (
    <DialogPanel
      title={title}
      icon="pencil-outline"
      testID="group-text-edit-dialog"
      content={
        <View>
          <TextInput
            {...fieldTheme}
            value={text}
            // The platform's own limit counts UTF-16 units; the field keeps whole characters.
            onChangeText={(typed) => setText(clipGraphemes(typed, maxLength))}
            placeholder={hint}
            autoFocus
            multiline={multiline}
            numberOfLines={multiline ? undefined : 1}
            returnKeyType={multiline ? 'default' : 'done'}
            submitBehavior={multiline ? 'newline' : 'submit'}
            onSubmitEditing={multiline ? undefined : submit}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            outlineStyle={focused ? fieldFocusedOutlineStyle : fieldTheme.outlineStyle}
            contentStyle={[
              fieldTheme.contentStyle,
              styles.content,
              multiline && { maxHeight: lineHeight * maxLines + fieldPadding * 2 },
            ]}
            testID="group-text-edit-field"
          />
          <Text style={styles.counter} testID="group-text-edit-counter">
            {`${graphemeCount(text)}/${maxLength}`}
          </Text>
        </View>
      }
      actions={[
        <DialogAction
          key="cancel"
          label="取消"
          onTap={() => onResult(undefined)}
          testID="group-text-edit-cancel"
        />,
        <DialogAction
          key="save"
          label="保存"
          onTap={submit}
          primary
          testID="group-text-edit-save"
        />,
      ]}
    />
  );
}

/**
 * Shows the dialog; the trimmed text on "保存", undefined on "取消", a tap outside or the
 * system back.
 */
export function showGroupTextEditDialog(
  options: GroupTextEditOptions,
): Promise<string | undefined> {
  return showDialog<string>((close) => (
    <GroupTextEditDialog {...options} onResult={(value) => close(value)} />
  ));
}

/** The typed confirmation of an account deletion: goes on only when the answer is "注销". */
export const accountDeletionConfirmDialog: GroupTextEditOptions = Object.freeze({
  title: '注销账号',
  initialText: '',
  hint: '请输入“注销”确认',
  maxLength: 2,
  maxLines: 1,
});

const styles = StyleSheet.create({
  content: { paddingVertical: fieldPadding, lineHeight, fontSize: fontSizes.body },
  counter: {
    alignSelf: 'flex-end',
    marginTop: spacing.xxs,
    fontSize: fontSizes.small,
    color: palette.inkMuted,
  },
});
