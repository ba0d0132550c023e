// The community hub's four editors: a tasting event, a note, a post and a comment, each in a
// modal dialog that checks the input and closes with the request body (or the comment text).
// Nothing is sent from here: the hub sends the body after the dialog has closed, so an editor
// that is dismissed, or closes with the hub gone, costs nothing. What the bodies hold and how
// they are checked lives in src/brew/brew_social_editor_rules.ts.

import React, { useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import {
  HelperText,
  IconButton,
  SegmentedButtons,
  Text,
  TextInput,
  Tooltip,
  useTheme,
} from 'react-native-paper';

import { clipGraphemes, graphemeCount } from '../../core/graphemes';
import { formatIso8601 } from '../../core/iso8601';
import {
  atDayAndTime,
  brewEventFormFromRow,
  brewNoteFormFromRow,
  brewPickRange,
  brewPickStart,
  emptyBrewPostForm,
  submitBrewComment,
  submitBrewEventForm,
  submitBrewNoteForm,
  submitBrewPostForm,
  type BrewEventBody,
  type BrewEventFeeType,
  type BrewEventForm,
  type BrewEventStatus,
  type BrewEventTimeRow,
  type BrewFormOutcome,
  type BrewNoteBody,
  type BrewNoteForm,
  type BrewNoteVisibility,
  type BrewPostBody,
  type BrewPostForm,
} from '../../brew/brew_social_editor_rules';
import { _readableDateTime, type JsonMap } from '../../brew/brew_social_values';
import { useDateTimePickers } from '../../ui/date_time_pickers';
import { showDialog, DialogAction, DialogPanel, type IconName } from '../../ui/dialog_kit';
import {
  alpha,
  fieldFocusedOutlineStyle,
  fieldLabelStyle,
  fieldTheme,
  fontSizes,
  palette,
  radii,
  spacing,
} from '../../ui/theme';

// ---- Opening the editors ----

/**
 * The event dialog: new when `row` is null, else filled from the feed row. Settles with the
 * event body on a passed "保存", undefined on "取消", a tap outside or the system back.
 */
export function showBrewEventEditor(
  row: JsonMap | null = null,
): Promise<BrewEventBody | undefined> {
  return showDialog<BrewEventBody>((close) => (
    <BrewEventEditor row={row} onResult={(body) => close(body)} />
  ));
}

/** The note dialog: new when `row` is null, else filled from the row; the note body or undefined. */
export function showBrewNoteEditor(row: JsonMap | null = null): Promise<BrewNoteBody | undefined> {
  return showDialog<BrewNoteBody>((close) => (
    <BrewNoteEditor row={row} onResult={(body) => close(body)} />
  ));
}

/** The post dialog (posts are never edited); the post body or undefined. */
export function showBrewPostEditor(): Promise<BrewPostBody | undefined> {
  return showDialog<BrewPostBody>((close) => <BrewPostEditor onResult={(body) => close(body)} />);
}

/** The comment dialog; the trimmed comment text or undefined. */
export function showBrewCommentEditor(): Promise<string | undefined> {
  return showDialog<string>((close) => <BrewCommentEditor onResult={(text) => close(text)} />);
}

// ---- Parts ----

const lineHeight = 20;
const fieldPadding = 12;

function linesStyle(minLines: number, maxLines: number) {
  return {
    minHeight: lineHeight * minLines + fieldPadding * 2,
    maxHeight: lineHeight * maxLines + fieldPadding * 2,
  };
}

/** An outlined text field with its label in the box, an optional counter and an error line. */
function EditorField({
  label,
  value,
  onChangeText,
  testID,
  maxLength,
  lines,
  placeholder,
  keyboardType,
  autoFocus,
  error,
}: {
  label?: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  /** The hard limit, shown by a counter; none for no limit. */
  maxLength?: number;
  /** The fewest and the most lines of a multi-line field; none for one line. */
  lines?: readonly [number, number];
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
  autoFocus?: boolean;
  error?: string | null;
}): React.JSX.Element {
  const [focused, setFocused] = useState(false);
  const hasError = error !== undefined && error !== null;
  return (
    <View style={styles.field}>
      <TextInput
        {...fieldTheme}
        label={label}
        value={value}
        // The platform's own limit counts UTF-16 units; the field keeps whole characters.
        onChangeText={(typed) =>
          onChangeText(maxLength === undefined ? typed : clipGraphemes(typed, maxLength))
        }
        placeholder={placeholder}
        keyboardType={keyboardType}
        autoFocus={autoFocus}
        multiline={lines !== undefined}
        numberOfLines={lines === undefined ? 1 : undefined}
        submitBehavior={lines === undefined ? 'blurAndSubmit' : 'newline'}
        error={hasError}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        outlineStyle={focused && !hasError ? fieldFocusedOutlineStyle : fieldTheme.outlineStyle}
        contentStyle={[
          fieldTheme.contentStyle,
          styles.fieldContent,
          lines !== undefined && linesStyle(lines[0], lines[1]),
        ]}
        testID={testID}
      />
      {hasError || maxLength !== undefined ? (
        <View style={styles.fieldFoot}>
          {hasError ? (
            <HelperText type="error" style={styles.fieldError} testID={`${testID}-error`}>
              {error}
            </HelperText>
          ) : (
            <View style={styles.grow} />
          )}
          {maxLength !== undefined ? (
            <Text style={styles.counter} testID={`${testID}-counter`}>
              {`${String(graphemeCount(value))}/${String(maxLength)}`}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** A labelled choice between a few values. */
function EditorChoice<T extends string>({
  label,
  value,
  choices,
  onChange,
  testID,
}: {
  label: string;
  value: T;
  choices: readonly { readonly value: T; readonly label: string }[];
  onChange: (value: T) => void;
  testID?: string;
}): React.JSX.Element {
  // The kit draws the first segment open on its right for the next one; a lone entry is both
  // ends at once, so it gets its right end back.
  const roundness = useTheme().roundness;
  const loneEnd =
    choices.length === 1
      ? {
          borderTopRightRadius: 5 * roundness,
          borderBottomRightRadius: 5 * roundness,
          borderEndWidth: 1,
        }
      : undefined;
  return (
    <View style={styles.field} testID={testID}>
      <Text style={styles.choiceLabel}>{label}</Text>
      <SegmentedButtons
        theme={choiceTheme}
        value={value}
        onValueChange={(next) => {
          const picked = choices.find((choice) => choice.value === next);
          if (picked !== undefined) onChange(picked.value);
        }}
        buttons={choices.map((choice) => ({
          value: choice.value,
          label: choice.label,
          showSelectedCheck: false,
          style: loneEnd,
          testID: testID === undefined ? undefined : `${testID}-${choice.value}`,
        }))}
      />
    </View>
  );
}

// The chosen entry in the app's green rather than Material's default tonal colour.
const choiceTheme = {
  colors: {
    secondaryContainer: alpha(palette.primary, 0.12),
    onSecondaryContainer: palette.primary,
  },
};

/** A time as the event rows show it: "YYYY-MM-DD HH:MM" in local time. */
function readableTime(time: Date): string {
  return _readableDateTime(formatIso8601(time));
}

/**
 * The time row of the event dialog: a read-only field with its label, the chosen time or the
 * grey prompt "点击选择", a "清除" button when clearable and set, and the "选择时间" button.
 * Only the two buttons react to taps.
 */
export function DateTimePickerRow({
  label,
  time,
  onPick,
  clearable = false,
  onClear,
  testID,
}: {
  label: string;
  time: Date | null;
  onPick: () => void;
  clearable?: boolean;
  onClear?: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <View style={[styles.field, styles.timeRow]} testID={testID}>
      <Text style={styles.timeLabel}>{label}</Text>
      <View style={styles.timeLine}>
        <Text
          style={[styles.timeText, time === null && styles.timePrompt]}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID={`${testID}-text`}
        >
          {time === null ? '点击选择' : readableTime(time)}
        </Text>
        {clearable && time !== null ? (
          <Tooltip title="清除">
            <IconButton
              icon="close-circle-outline"
              size={20}
              iconColor={palette.inkMuted}
              style={styles.timeButton}
              onPress={onClear}
              accessibilityLabel="清除"
              testID={`${testID}-clear`}
            />
          </Tooltip>
        ) : null}
        <Tooltip title="选择时间">
          <IconButton
            icon="calendar-month-outline"
            size={20}
            iconColor={palette.primary}
            style={styles.timeButton}
            onPress={onPick}
            accessibilityLabel="选择时间"
            testID={`${testID}-pick`}
          />
        </Tooltip>
      </View>
    </View>
  );
}

/** The closing action of an editor: "保存" for events and notes, "发布" for posts and comments. */
type EditorAction = 'save' | 'submit';

const actionLabels: Readonly<Record<EditorAction, string>> = { save: '保存', submit: '发布' };

/**
 * The frame every editor shares: the dialog card with "取消" and the closing action. The test
 * ids follow the editor's `kind`: `brew-social-<kind>-dialog`, `brew-social-cancel-<kind>` and
 * `brew-social-<action>-<kind>`.
 */
/** The share of the window's height an editor card takes at most. */
const cardHeightShare = 0.76;
/** The card's header, action row and spacing around the fields. */
const cardChromeHeight = 150;
const minFieldsHeight = 160;

function EditorPanel({
  title,
  icon,
  kind,
  action,
  children,
  onSave,
  onCancel,
}: {
  title: string;
  icon: IconName;
  kind: 'event' | 'note' | 'post' | 'comment';
  action: EditorAction;
  children: React.ReactNode;
  onSave: () => void;
  onCancel: () => void;
}): React.JSX.Element {
  // A long form (the event's) scrolls inside the card, so that the card keeps its title and its
  // buttons on screen and stays clear of the page's header above it.
  const { height } = useWindowDimensions();
  const fieldsHeight = Math.max(minFieldsHeight, height * cardHeightShare - cardChromeHeight);
  return (
    <DialogPanel
      title={title}
      icon={icon}
      testID={`brew-social-${kind}-dialog`}
      content={
        <ScrollView
          style={{ maxHeight: fieldsHeight }}
          keyboardShouldPersistTaps="handled"
          testID={`brew-social-${kind}-fields`}
        >
          {children}
        </ScrollView>
      }
      actions={[
        <DialogAction
          key="cancel"
          label="取消"
          onTap={onCancel}
          testID={`brew-social-cancel-${kind}`}
        />,
        <DialogAction
          key="save"
          label={actionLabels[action]}
          onTap={onSave}
          primary
          testID={`brew-social-${action}-${kind}`}
        />,
      ]}
    />
  );
}

/** The keys of a form whose values are texts. */
type TextKey<F> = { [K in keyof F]: F[K] extends string ? K : never }[keyof F];

/**
 * An editor's form, its one error line and its closing: `save` closes with the checked result
 * or shows the check's message, `cancel` closes with nothing. `text(key)` binds a text field to
 * one entry of the form.
 */
function useEditorForm<F extends object, R>(
  initial: F | (() => F),
  submit: (form: F) => BrewFormOutcome<R>,
  onResult: (result: R | undefined) => void,
) {
  const [form, setForm] = useState<F>(initial);
  const [error, setError] = useState<string | null>(null);
  const update = (change: Partial<F>) => setForm((old) => ({ ...old, ...change }));
  const text = (key: TextKey<F>) => ({
    value: form[key] as string,
    onChangeText: (value: string) => update({ [key]: value } as Partial<F>),
  });
  const save = () => {
    const outcome = submit(form);
    if (outcome.ok) onResult(outcome.value);
    else setError(outcome.message);
  };
  return { form, update, text, error, save, cancel: () => onResult(undefined) };
}

// ---- Tasting event ----

const feeChoices: readonly { value: BrewEventFeeType; label: string }[] = [
  { value: 'free', label: '免费' },
  { value: 'offline', label: '线下支付' },
];

const statusChoices: readonly { value: BrewEventStatus; label: string }[] = [
  { value: 'published', label: '已发布' },
  { value: 'finished', label: '已结束' },
];

function BrewEventEditor({
  row,
  onResult,
}: {
  row: JsonMap | null;
  onResult: (body: BrewEventBody | undefined) => void;
}): React.JSX.Element {
  const { form, update, text, error, save, cancel } = useEditorForm<BrewEventForm, BrewEventBody>(
    () => brewEventFormFromRow(row),
    (checked) => submitBrewEventForm(checked, row),
    onResult,
  );
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const { pickDate, pickTime, pickers } = useDateTimePickers();

  // The day first, then the time of day; dismissing either leaves the row as it was.
  const pick = async (which: BrewEventTimeRow) => {
    const now = new Date();
    const initial = brewPickStart(which, form, now);
    const day = await pickDate(initial, brewPickRange(now));
    if (day === undefined || !mounted.current) return;
    const time = await pickTime({ hours: initial.getHours(), minutes: initial.getMinutes() });
    if (time === undefined || !mounted.current) return;
    const picked = atDayAndTime(day, time.hours, time.minutes);
    update(
      which === 'start'
        ? { start: picked }
        : which === 'end'
          ? { end: picked }
          : { deadline: picked },
    );
  };

  return (
    <EditorPanel
      title={row === null ? '发起品鉴会' : '编辑品鉴会'}
      icon="calendar-star"
      kind="event"
      action="save"
      onSave={save}
      onCancel={cancel}
    >
      <EditorField
        label="活动标题 *"
        {...text('title')}
        maxLength={100}
        testID="brew-social-event-title"
      />
      <EditorField
        label="活动介绍"
        {...text('description')}
        maxLength={1000}
        lines={[2, 5]}
        testID="brew-social-event-description"
      />
      <EditorField
        label="咖啡豆（用逗号分隔）"
        {...text('beans')}
        testID="brew-social-event-beans"
      />
      <DateTimePickerRow
        label="开始时间 *"
        time={form.start}
        onPick={() => void pick('start')}
        testID="brew-social-event-start"
      />
      <DateTimePickerRow
        label="结束时间 *"
        time={form.end}
        onPick={() => void pick('end')}
        testID="brew-social-event-end"
      />
      <DateTimePickerRow
        label="报名截止（选填）"
        time={form.deadline}
        onPick={() => void pick('deadline')}
        clearable
        onClear={() => update({ deadline: null })}
        testID="brew-social-event-deadline"
      />
      <EditorField label="地点" {...text('place')} testID="brew-social-event-place" />
      <EditorField
        label="人数上限（0 表示不限）"
        {...text('capacity')}
        keyboardType="numeric"
        testID="brew-social-event-capacity"
      />
      <EditorChoice
        label="费用"
        value={form.feeType}
        choices={feeChoices}
        onChange={(feeType) => update({ feeType })}
        testID="brew-social-event-fee"
      />
      <EditorChoice
        label="状态 *"
        value={form.status}
        choices={statusChoices}
        onChange={(status) => update({ status })}
        testID="brew-social-event-status"
      />
      <EditorField
        label="取消规则"
        {...text('cancelRule')}
        testID="brew-social-event-cancel-rule"
      />
      {error !== null ? (
        <Text style={styles.formError} testID="brew-social-event-form-error">
          {error}
        </Text>
      ) : null}
      {pickers}
    </EditorPanel>
  );
}

// ---- Note ----

const noteVisibilityChoices: readonly { value: BrewNoteVisibility; label: string }[] = [
  { value: 'private', label: '仅自己' },
  { value: 'public', label: '公开' },
];

function BrewNoteEditor({
  row,
  onResult,
}: {
  row: JsonMap | null;
  onResult: (body: BrewNoteBody | undefined) => void;
}): React.JSX.Element {
  const { form, update, text, error, save, cancel } = useEditorForm<BrewNoteForm, BrewNoteBody>(
    () => brewNoteFormFromRow(row),
    (checked) => submitBrewNoteForm(checked, row),
    onResult,
  );

  return (
    <EditorPanel
      title={row === null ? '新建笔记' : '编辑笔记'}
      icon="notebook-edit-outline"
      kind="note"
      action="save"
      onSave={save}
      onCancel={cancel}
    >
      <EditorField
        label="标题（选填）"
        {...text('title')}
        maxLength={100}
        testID="brew-social-note-title"
      />
      <EditorField
        label="复盘内容"
        {...text('content')}
        maxLength={2000}
        lines={[3, 7]}
        error={error}
        testID="brew-social-note-content"
      />
      <EditorField label="标签（用逗号分隔）" {...text('tags')} testID="brew-social-note-tags" />
      <EditorChoice
        label="可见范围"
        value={form.visibility}
        choices={noteVisibilityChoices}
        onChange={(visibility) => update({ visibility })}
      />
    </EditorPanel>
  );
}

// ---- Post ----

const postVisibilityChoices: readonly { value: 'public'; label: string }[] = [
  { value: 'public', label: '所有用户可见' },
];

function BrewPostEditor({
  onResult,
}: {
  onResult: (body: BrewPostBody | undefined) => void;
}): React.JSX.Element {
  const { text, error, save, cancel } = useEditorForm<BrewPostForm, BrewPostBody>(
    emptyBrewPostForm,
    submitBrewPostForm,
    onResult,
  );

  return (
    <EditorPanel
      title="发布咖作"
      icon="coffee-outline"
      kind="post"
      action="submit"
      onSave={save}
      onCancel={cancel}
    >
      <EditorField
        label="标题（选填）"
        {...text('title')}
        maxLength={100}
        testID="brew-social-post-title"
      />
      <EditorField
        label="冲煮内容"
        {...text('content')}
        maxLength={2000}
        lines={[3, 7]}
        error={error}
        testID="brew-social-post-content"
      />
      <EditorField
        label="咖啡豆（选填）"
        {...text('bean')}
        maxLength={100}
        testID="brew-social-post-bean"
      />
      <EditorField
        label="风味标签（用逗号分隔）"
        {...text('flavors')}
        testID="brew-social-post-flavors"
      />
      <EditorChoice
        label="可见范围"
        value="public"
        choices={postVisibilityChoices}
        onChange={() => undefined}
        testID="brew-social-post-visibility"
      />
    </EditorPanel>
  );
}

// ---- Comment ----

function BrewCommentEditor({
  onResult,
}: {
  onResult: (text: string | undefined) => void;
}): React.JSX.Element {
  const { text, error, save, cancel } = useEditorForm<{ comment: string }, string>(
    { comment: '' },
    (form) => submitBrewComment(form.comment),
    onResult,
  );

  return (
    <EditorPanel
      title="写下评论"
      icon="comment-text-outline"
      kind="comment"
      action="submit"
      onSave={save}
      onCancel={cancel}
    >
      <EditorField
        {...text('comment')}
        placeholder="聊聊这杯咖啡"
        autoFocus
        maxLength={500}
        lines={[2, 4]}
        error={error}
        testID="brew-social-comment-field"
      />
    </EditorPanel>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: spacing.md },
  fieldContent: { paddingVertical: fieldPadding, lineHeight, fontSize: fontSizes.body },
  fieldFoot: { flexDirection: 'row', alignItems: 'flex-start', marginTop: spacing.xxs },
  fieldError: { flex: 1, paddingHorizontal: 0 },
  grow: { flex: 1 },
  counter: { fontSize: fontSizes.small, color: palette.inkMuted },
  choiceLabel: { ...fieldLabelStyle, marginBottom: spacing.xs },
  timeRow: {
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: radii.control,
    backgroundColor: palette.white,
    paddingLeft: 14,
    paddingRight: spacing.xxs,
    paddingTop: spacing.xs,
  },
  timeLabel: { fontSize: fontSizes.small, color: palette.inkSecondary },
  timeLine: { flexDirection: 'row', alignItems: 'center' },
  timeText: { flex: 1, fontSize: fontSizes.body, color: palette.ink },
  timePrompt: { color: palette.inkMuted },
  timeButton: { margin: 0 },
  formError: { fontSize: fontSizes.small, color: palette.danger, marginTop: spacing.xxs },
});
