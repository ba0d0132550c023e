// A group's announcement in a box of fixed height: a short one in full, a long one scrolling
// inside the box with its scroll bar shown. Managers get an edit button in the corner. The panel
// reads no data itself: the page that embeds it hands over the text, the right and the action.

import React, { useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { isolatedText } from '../../ui/text_format';
import { palette } from '../../ui/theme';
import { IconTooltip } from '../../ui/tooltip';

export interface GroupAnnouncementPanelProps {
  readonly text: string;
  /** The user may publish or edit the announcement. */
  readonly canManage: boolean;
  readonly onEdit?: () => void;
}

export const groupAnnouncementPanelHeight = 116;
const _padding = 14;
const _borderWidth = 1;
/** Height of the padded box the text has to fit into. */
export const groupAnnouncementTextRoom =
  groupAnnouncementPanelHeight - 2 * (_padding + _borderWidth);
/** Room kept free for the edit button beside the text. */
export const groupAnnouncementEditRoom = 36;
const _scrollBarRoom = 8;
/** A text taller than the room by no more than this still counts as fitting. */
const _overflowTolerance = 0.5;
const _fontSize = 13;
const _lineHeight = _fontSize * 1.55;

export const groupAnnouncementTexts = Object.freeze({
  empty: '暂无群公告',
  label: '群公告',
  scrollHint: '可上下滑动查看完整内容',
  editTooltip: '编辑群公告',
  publishTooltip: '发布群公告',
});

/** Whether a text of the measured height has to scroll inside the box. */
export function groupAnnouncementOverflows(measuredHeight: number): boolean {
  return measuredHeight - groupAnnouncementTextRoom > _overflowTolerance;
}

export function GroupAnnouncementPanel({
  text,
  canManage,
  onEdit,
}: GroupAnnouncementPanelProps): React.JSX.Element {
  const announcement = isolatedText(text).trim();
  const empty = announcement === '';
  const shown = empty ? groupAnnouncementTexts.empty : announcement;
  const editRoom = canManage ? groupAnnouncementEditRoom : 0;

  // The last height measured; kept while a new text is measured, so the box does not flicker.
  const [measuredHeight, setMeasuredHeight] = useState(0);
  const scrolling = groupAnnouncementOverflows(measuredHeight);
  const scrollRef = useRef<ScrollView>(null);

  useEffect(() => {
    // A new text is shown from its top, once the frame that shows it is laid out.
    const frame = requestAnimationFrame(() => {
      scrollRef.current?.scrollTo({ x: 0, y: 0, animated: false });
      scrollRef.current?.flashScrollIndicators();
    });
    return () => cancelAnimationFrame(frame);
  }, [shown]);

  const onMeasure = (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    setMeasuredHeight((previous) => (previous === height ? previous : height));
  };

  const textStyle = [styles.text, empty ? styles.emptyText : styles.announcementText];
  const body = (
    <Text testID="group-announcement-text" style={textStyle}>
      {shown}
    </Text>
  );

  return (
    <View
      testID="group-announcement-panel"
      style={styles.box}
      role="group"
      aria-label={groupAnnouncementTexts.label}
      accessibilityHint={scrolling ? groupAnnouncementTexts.scrollHint : undefined}
    >
      <View style={styles.content}>
        {/* Measures the text at the width it may take, whatever is shown at the moment. */}
        <View
          style={[styles.measureRoom, { right: editRoom }]}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text key={shown} style={textStyle} onLayout={onMeasure}>
            {shown}
          </Text>
        </View>
        {scrolling ? (
          <ScrollView
            ref={scrollRef}
            testID="group-announcement-scroll"
            style={styles.fill}
            contentContainerStyle={{ paddingRight: editRoom + _scrollBarRoom }}
            bounces={false}
            overScrollMode="never"
            showsVerticalScrollIndicator
            persistentScrollbar
          >
            {body}
          </ScrollView>
        ) : (
          <View style={[styles.fill, { paddingRight: editRoom }]}>{body}</View>
        )}
      </View>
      {canManage ? <AnnouncementEditButton empty={empty} onEdit={onEdit} /> : null}
    </View>
  );
}

function AnnouncementEditButton({
  empty,
  onEdit,
}: {
  empty: boolean;
  onEdit?: () => void;
}): React.JSX.Element {
  const tooltip = empty
    ? groupAnnouncementTexts.publishTooltip
    : groupAnnouncementTexts.editTooltip;
  return (
    <View style={styles.editCorner}>
      <IconTooltip title={tooltip}>
        <IconButton
          testID="group-announcement-edit"
          icon="pencil-outline"
          size={18}
          iconColor={palette.coral}
          style={styles.editButton}
          accessibilityLabel={tooltip}
          onPress={onEdit}
        />
      </IconTooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    height: groupAnnouncementPanelHeight,
    padding: _padding,
    borderWidth: _borderWidth,
    borderColor: palette.announcementBorder,
    backgroundColor: palette.announcementFill,
    borderRadius: 8,
  },
  content: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
  measureRoom: { position: 'absolute', left: 0, top: 0, opacity: 0 },
  text: { fontSize: _fontSize, lineHeight: _lineHeight },
  emptyText: { color: palette.inkMuted },
  announcementText: { color: palette.announcementInk },
  // 10 px outside the padded area on both axes.
  editCorner: { position: 'absolute', top: _padding - 10, right: _padding - 10 },
  editButton: { margin: 0 },
});
