// The input bar at the bottom of the conversation screen: the pasted files waiting to be sent,
// the composer row (voice/text toggle, text field or hold-to-talk pad, emoji toggle, more
// button, send button) and the emoji panel below it. The text lives in the screen's editing
// controller; the composer keeps only presentation state (ChatComposerModel).
//
// A phone's text-field menu cannot be given a paste entry of our own in stock React Native, so
// the field carries a visible paste action instead: every paste goes through the screen, which
// can take pictures and files from the clipboard as well as text.

import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import type { EmojiEditingModel } from '../../../chat/emoji_editing';
import type { ClipboardMedia } from '../../../services/clipboard_media_service';
import { useChangeNotifier } from '../../../ui/use_change_notifier';
import { searchInputFocusStyle } from '../../../ui/directory_search_field_focus';
import { fontFamily, fontSizes, palette, spacing } from '../../../ui/theme';
import { ClipboardMediaChip } from './clipboard_media_chip';
import {
  ChatComposerModel,
  type ChatComposerInputs,
  type ChatComposerPorts,
} from './composer_model';
import { composerFieldPlatformProps } from './composer_field_props';
import { composerKeyboardInset } from './composer_keyboard_inset';
import { composerTexts } from './composer_texts';
import { EmojiPanelSlot } from './emoji_panel';
import { HoldToTalkPad } from './hold_to_talk_pad';
import { IconTooltip } from '../../../ui/tooltip';

export const clipboardStripMaxHeight = 138;
export const clipboardChipGap = 6;
const controlSize = 40;
const minTouchTarget = 44;
const touchOverhang = (minTouchTarget - controlSize) / 2;
// The field takes touches 2 beyond its rounded box at the top and the bottom (a padding that the
// margins give back), so that a one-line field is a 44-high target in a 40-high box.
const fieldTouchOverhang = (minTouchTarget - controlSize) / 2;
const fieldLineHeight = 20;
const fieldVerticalPadding = 10 + fieldTouchOverhang;
const fieldMaxLines = 4;

export interface ChatComposerProps {
  /** The screen's editing model: the composer's text and selection. */
  controller: EmojiEditingModel;
  /** The chat is ready for input (messaging usable and the initial load over). */
  enabled: boolean;
  /** A voice note is being sent or selected messages are being forwarded. */
  busy: boolean;
  /** Pasted files that go out with the next send. */
  clipboardMedia?: readonly ClipboardMedia[];
  /** The chips show a spinner instead of a remove button (the screen passes `busy`). */
  clipboardBusy?: boolean;
  /** A voice note is being recorded. */
  recording: boolean;
  /** Whole seconds recorded so far, 0 to 60. */
  recordingSeconds: number;
  /** Send what the controller holds; `text` is its text as typed (untrimmed). */
  onSend: (text: string) => void;
  /** Open the attachment sheet; called only once the keyboard is down. */
  onMore: () => void;
  /** The text field gained (true) or lost (false) the focus. */
  onFocusChanged?: (focused: boolean) => void;
  /** Paste from the system clipboard, files included. */
  onPaste: () => void;
  /** Remove the pasted file with this path. */
  onRemoveClipboardMedia?: (path: string) => void;
  /** A hold on the pad began: start recording. */
  onVoiceStart: () => void;
  /** The hold ended without sliding up: send the recording. */
  onVoiceFinish: () => void;
  /** The hold ended after sliding up (or was taken away): discard the recording. */
  onVoiceCancel: () => void;
  /** Stand-ins for the keyboard inset, the frame clock, focus removal and the long-press delay. */
  ports?: Partial<ChatComposerPorts>;
}

const noMedia: readonly ClipboardMedia[] = Object.freeze([]);

interface ComposerIconButtonProps {
  testID: string;
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  tooltip: string;
  disabled: boolean;
  onPress: () => void;
}

function ComposerIconButton({
  testID,
  icon,
  tooltip,
  disabled,
  onPress,
}: ComposerIconButtonProps): React.JSX.Element {
  return (
    <IconTooltip title={tooltip}>
      <IconButton
        testID={testID}
        icon={icon}
        size={24}
        iconColor={palette.inkSecondary}
        accessibilityLabel={tooltip}
        disabled={disabled}
        onPress={onPress}
        style={styles.iconButton}
      />
    </IconTooltip>
  );
}

function SendButton({
  enabled,
  busy,
  onPress,
}: {
  enabled: boolean;
  busy: boolean;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      testID="chat-send-button"
      accessibilityRole="button"
      accessibilityLabel={composerTexts.sendLabel}
      accessibilityState={{ disabled: !enabled || busy, busy }}
      disabled={!enabled || busy}
      onPress={onPress}
      style={styles.sendTouch}
    >
      <View style={[styles.send, !enabled && styles.sendDisabled]} testID="chat-send-face">
        {busy ? (
          <ActivityIndicator testID="chat-send-progress" size="small" color={palette.white} />
        ) : (
          <MaterialCommunityIcons name="arrow-up" size={22} color={palette.white} />
        )}
      </View>
    </Pressable>
  );
}

/** Puts the field's caret at start..end: the native method, or the browser element's. */
function placeCaret(field: TextInput, start: number, end: number): void {
  const target = field as unknown as {
    setSelection?: (start: number, end: number) => void;
    setSelectionRange?: (start: number, end: number) => void;
  };
  if (typeof target.setSelectionRange === 'function') target.setSelectionRange(start, end);
  else target.setSelection?.(start, end);
}

/**
 * The text field over the editing model. What the field reports is written back as it is;
 * only a value that someone else wrote (an emoji, a paste, a mention) pushes its selection into
 * the field, so typing never fights the field's own caret.
 */
function ComposerTextField({
  composer,
  editing,
  enabled,
}: {
  composer: ChatComposerModel;
  editing: EmojiEditingModel;
  enabled: boolean;
}): React.JSX.Element {
  const value = useChangeNotifier(editing, () => editing.value);
  const focusRequest = useChangeNotifier(editing, () => editing.focusRequests);
  const fieldRef = useRef<TextInput>(null);

  useEffect(() => {
    if (focusRequest === 0) return undefined;
    const field = fieldRef.current;
    if (field === null) return undefined;
    const caret = () => {
      const { baseOffset, extentOffset } = editing.value.selection;
      placeCaret(
        field,
        Math.max(0, Math.min(baseOffset, extentOffset)),
        Math.max(baseOffset, extentOffset),
      );
    };
    field.focus();
    // At once, for a key pressed right after; and again once the field has placed its own caret
    // for the focus it took, on top of that.
    caret();
    const frame = requestAnimationFrame(caret);
    return () => cancelAnimationFrame(frame);
  }, [focusRequest, editing]);

  useEffect(() => {
    composer.attachTextField({ focus: () => fieldRef.current?.focus() });
    return () => composer.attachTextField(null);
  }, [composer]);

  const pushed = composer.fieldSelectionFor(value);
  const pushedStart = pushed?.start;
  const pushedEnd = pushed?.end;
  const selection = useMemo(
    () =>
      pushedStart === undefined || pushedEnd === undefined
        ? undefined
        : { start: pushedStart, end: pushedEnd },
    [pushedStart, pushedEnd],
  );
  const onSelectionChange = (
    event: NativeSyntheticEvent<TextInputSelectionChangeEventData>,
  ): void => {
    const { start, end } = event.nativeEvent.selection;
    composer.fieldSelectionChanged(start, end);
  };

  return (
    <TextInput
      ref={fieldRef}
      testID="chat-message-composer"
      value={value.text}
      selection={selection}
      onChangeText={(text) => composer.fieldTextChanged(text)}
      onSelectionChange={onSelectionChange}
      onFocus={() => composer.focusChanged(true)}
      onBlur={() => composer.focusChanged(false)}
      onPressIn={() => composer.textFieldTapped()}
      editable={enabled}
      multiline
      placeholder={enabled ? composerTexts.hintEnabled : composerTexts.hintDisabled}
      placeholderTextColor={palette.inkMuted}
      returnKeyType="send"
      enterKeyHint="send"
      selectionColor={palette.primary}
      cursorColor={palette.primary}
      style={[styles.field, searchInputFocusStyle]}
      {...composerFieldPlatformProps(() => composer.send())}
    />
  );
}

/** The composer (`TavelinChatInput`). */
export function ChatComposer(props: ChatComposerProps): React.JSX.Element {
  const {
    controller: editing,
    enabled,
    busy,
    recording,
    recordingSeconds,
    clipboardMedia = noMedia,
    clipboardBusy = busy,
    onRemoveClipboardMedia,
    ports,
  } = props;
  const inputs: ChatComposerInputs = {
    editing,
    enabled,
    busy,
    recording,
    callbacks: {
      onSend: props.onSend,
      onMore: props.onMore,
      onFocusChanged: props.onFocusChanged,
      onPaste: props.onPaste,
      onVoiceStart: props.onVoiceStart,
      onVoiceFinish: props.onVoiceFinish,
      onVoiceCancel: props.onVoiceCancel,
    },
  };
  const [composer] = useState(
    () =>
      new ChatComposerModel(inputs, {
        keyboardInset: ports?.keyboardInset ?? composerKeyboardInset,
        afterNextFrame: ports?.afterNextFrame,
        dismissKeyboard: ports?.dismissKeyboard ?? (() => Keyboard.dismiss()),
        longPressDelayMs: ports?.longPressDelayMs,
      }),
  );
  // Every rebuild hands the composer the screen's current inputs and handlers.
  useLayoutEffect(() => composer.update(inputs));
  useEffect(() => composer.mount(), [composer]);
  const state = useChangeNotifier(composer, () => composer.state);
  const controls = enabled && !busy;

  return (
    <View testID="chat-input-surface" style={styles.surface}>
      {clipboardMedia.length > 0 ? (
        <ScrollView
          testID="chat-clipboard-media"
          style={styles.strip}
          contentContainerStyle={styles.stripContent}
          keyboardShouldPersistTaps="handled"
        >
          {clipboardMedia.map((item) => (
            <ClipboardMediaChip
              key={item.path}
              item={item}
              busy={clipboardBusy}
              onRemove={() => onRemoveClipboardMedia?.(item.path)}
            />
          ))}
        </ScrollView>
      ) : null}
      <View testID="chat-composer-row" style={styles.row}>
        <ComposerIconButton
          testID="chat-voice-mode-toggle"
          icon={state.voiceMode ? 'keyboard-outline' : 'microphone-outline'}
          tooltip={state.voiceMode ? composerTexts.textModeTooltip : composerTexts.voiceModeTooltip}
          disabled={!controls}
          onPress={() => composer.toggleVoiceMode()}
        />
        {state.voiceMode ? (
          <HoldToTalkPad
            composer={composer}
            recording={recording}
            recordingSeconds={recordingSeconds}
          />
        ) : (
          <View style={styles.fieldBox}>
            <ComposerTextField composer={composer} editing={editing} enabled={enabled} />
            <IconTooltip title={composerTexts.paste}>
              <IconButton
                testID="chat-paste-action"
                icon="content-paste"
                size={18}
                iconColor={palette.inkMuted}
                accessibilityLabel={composerTexts.paste}
                disabled={!enabled}
                onPress={() => composer.paste()}
                style={styles.pasteButton}
              />
            </IconTooltip>
          </View>
        )}
        <ComposerIconButton
          testID="chat-emoji-toggle"
          icon={state.emojiPanelOpen ? 'keyboard-outline' : 'emoticon-happy-outline'}
          tooltip={
            state.emojiPanelOpen ? composerTexts.keyboardTooltip : composerTexts.emojiTooltip
          }
          disabled={!controls}
          onPress={() => composer.toggleEmojiPanel()}
        />
        <ComposerIconButton
          testID="chat-more-actions"
          icon="plus-circle-outline"
          tooltip={composerTexts.moreTooltip}
          disabled={!controls || recording}
          onPress={() => composer.openMoreActions()}
        />
        {state.voiceMode ? null : (
          <SendButton enabled={enabled} busy={busy} onPress={() => composer.send()} />
        )}
      </View>
      <EmojiPanelSlot
        open={state.emojiPanelOpen}
        enabled={enabled}
        onEmoji={(name) => composer.insertEmoji(name)}
        onDelete={() => composer.deletePrevious()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  surface: {
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.hairline,
    paddingTop: spacing.xs,
  },
  strip: { maxHeight: clipboardStripMaxHeight, paddingHorizontal: spacing.sm },
  stripContent: { gap: clipboardChipGap, paddingBottom: clipboardChipGap },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.xxs,
    paddingHorizontal: spacing.xs,
    paddingBottom: spacing.xs,
  },
  // Each control is drawn in its 40 square and pressed over 44 × 44, reaching into its margins
  // so that nothing in the row moves (the browser ignores `hitSlop`).
  iconButton: { margin: -touchOverhang, width: minTouchTarget, height: minTouchTarget },
  fieldBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    minHeight: controlSize,
    borderRadius: controlSize / 2,
    backgroundColor: palette.softFill,
    paddingLeft: spacing.xl,
  },
  field: {
    flex: 1,
    fontFamily,
    fontSize: fontSizes.body,
    lineHeight: fieldLineHeight,
    color: palette.ink,
    paddingTop: fieldVerticalPadding,
    paddingBottom: fieldVerticalPadding,
    marginVertical: -fieldTouchOverhang,
    paddingHorizontal: 0,
    minHeight: minTouchTarget,
    maxHeight: fieldMaxLines * fieldLineHeight + 2 * fieldVerticalPadding,
    textAlignVertical: 'center',
  },
  pasteButton: {
    marginHorizontal: -(minTouchTarget - (controlSize - 4)) / 2,
    marginVertical: -touchOverhang,
    width: minTouchTarget,
    height: minTouchTarget,
  },
  sendTouch: {
    margin: -touchOverhang,
    width: minTouchTarget,
    height: minTouchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  send: {
    width: controlSize,
    height: controlSize,
    borderRadius: controlSize / 2,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDisabled: { backgroundColor: palette.inkMuted },
});
