/*
 * Shows the privacy consent dialog and turns the way it ends into a plain yes or no.
 * `showPrivacyConsentDialog` hands the dialog kit's `close` to `PrivacyDialog` as `onResult`, so a
 * press on either button both closes the dialog and settles the promise. The policy links take
 * another path: they open a page over the dialog and leave the question open. The card's height
 * follows the window, and its middle part scrolls between a header and buttons that stay in view.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { reportError } from '../../core/report_error';
import { showDialog, DialogAction, type IconName } from '../../ui/dialog_kit';
import { AppLogo } from '../../ui/app_logo';
import { alpha, dividerStyle, fontSizes, fontWeights, palette, radii } from '../../ui/theme';
import { POLICY_DOCUMENTS, type PolicyDocument } from './policy_page_controller';

/**
 * Rows of the summary, shown in this order. The icon is also each row's React key, so no two
 * notices may share one.
 */
const notices: readonly { icon: IconName; text: string }[] = [
  {
    icon: 'shield-check-outline',
    text: '为完成登录、设备识别与账号安全保护，我们可能处理设备标识、系统版本等基础信息；只有当您主动下载、缓存、选择或发送文件时，才会访问相应的媒体或存储内容。',
  },
  {
    icon: 'camera-outline',
    text: '相机、照片与视频、麦克风等权限仅在您使用拍摄、媒体发送、语音或音视频通话功能时申请。拒绝某项权限，不影响其他不依赖该权限的功能。',
  },
  {
    icon: 'clipboard-text-outline',
    text: '应用只会在您主动复制，或在聊天输入框粘贴文字、图片、视频和文件时处理当次剪贴板内容，不会在后台持续读取、保存或上传。',
  },
  {
    icon: 'lan',
    text: '除非获得您的同意，我们不会向第三方提供您的个人信息；法律法规要求，或相关协议与清单已明确列示的情形除外。',
  },
];

/**
 * The card takes the full width it is given up to this cap. The height bounds below are reached at
 * screen heights of 476 (476 - 96 = 380) and 716 (716 - 96 = 620).
 */
const CARD_MAX_WIDTH = 390;
const CARD_MIN_HEIGHT = 380;
const CARD_MAX_HEIGHT = 620;

/** The card's height on a screen `screenHeight` high: 96 less, kept between 380 and 620. */
export function privacyDialogHeight(screenHeight: number): number {
  // The lower bound is applied first, then the upper one: 400 gives 304, raised to 380; 600 gives
  // 504, kept; 1200 gives 1104, cut to 620.
  return Math.min(CARD_MAX_HEIGHT, Math.max(CARD_MIN_HEIGHT, screenHeight - 96));
}

/**
 * Asks for consent before the app connects to anything. Neither a tap outside nor the system
 * back closes it; the answer is true for "阅读并同意" and false for "暂不同意". `onShown` runs
 * once the dialog is on screen.
 */
export async function showPrivacyConsentDialog(onShown?: () => void): Promise<boolean> {
  // `dismissible: false` leaves the two buttons as the user's ways to answer. The promise may stay
  // open for long, for instance while a policy document is being read.
  const answer = await showDialog<boolean>(
    (close) => <PrivacyDialog onResult={close} onShown={onShown} />,
    { dismissible: false },
  );
  // Closed without an answer (its page went away) is no consent.
  return answer === true;
}

/** The consent dialog's content: the six documents, what is done with personal data, two buttons. */
export function PrivacyDialog({
  onResult,
  onShown,
}: {
  /**
   * Called with the user's choice; in `showPrivacyConsentDialog` this is the dialog's own `close`,
   * so the call also takes the dialog down.
   */
  onResult: (agreed: boolean) => void;
  /** Runs once, when the content is first on screen. */
  onShown?: () => void;
}): React.JSX.Element {
  // The ref keeps the callback of the first render, so the effect needs no dependencies and a
  // parent passing a new function does not run it again. Clearing it after the call guards against
  // a second run of the effect on the same instance, as React's strict mode does in development.
  const shown = useRef(onShown);
  useEffect(() => {
    shown.current?.();
    shown.current = undefined;
  }, []);
  // The hook renders the card again when the window changes size, so its height follows a rotation
  // or a resized browser window.
  const { height } = useWindowDimensions();
  return (
    <View
      style={[styles.card, { height: privacyDialogHeight(height) }]}
      testID="privacy-consent-dialog"
    >
      <View style={styles.header}>
        <View style={styles.accent} />
        <AppLogo size={40} radius={radii.control} />
        <View style={styles.headerText}>
          <Text style={styles.title} accessibilityRole="header">
            服务条款与隐私说明
          </Text>
          <Text style={styles.subtitle}>请先了解信息处理规则</Text>
        </View>
      </View>
      <View style={dividerStyle} />
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <Text style={styles.paragraph}>
          感谢您使用栖岚澄音。我们珍视您的信任，并会遵循合法、正当、必要的原则保护您的个人信息。请在继续前阅读以下文件：
        </Text>
        <View style={styles.links}>
          {POLICY_DOCUMENTS.map((document) => (
            <PrivacyPolicyLink key={document.path} document={document} />
          ))}
        </View>
        <Text style={styles.heading}>信息处理摘要</Text>
        {notices.map((notice) => (
          <PrivacyNoticeRow key={notice.icon} icon={notice.icon} text={notice.text} />
        ))}
        <Text style={styles.paragraph}>
          选择“阅读并同意”表示您已了解上述规则并接受相关文件。同意后应用才会连接服务、恢复账号会话，具体系统权限仍由您在使用对应功能时决定是否开启。
        </Text>
      </ScrollView>
      <View style={dividerStyle} />
      <View style={styles.actions}>
        <View style={styles.action}>
          <DialogAction
            label="暂不同意"
            onTap={() => onResult(false)}
            testID="privacy-consent-refuse"
          />
        </View>
        <View style={styles.action}>
          <DialogAction
            label="阅读并同意"
            onTap={() => onResult(true)}
            primary
            testID="privacy-consent-agree"
          />
        </View>
      </View>
    </View>
  );
}

/**
 * One document's title as a link. It never calls `onResult`, so reading a document is not an
 * answer. If the page's code fails to load, the error is reported and the dialog stays as it was;
 * another press runs the import again.
 */
function PrivacyPolicyLink({ document }: { document: PolicyDocument }): React.JSX.Element {
  return (
    <Pressable
      onPress={() => {
        // The policy page loads when first opened: the dialog shows before the navigation code.
        import('./policy_page')
          .then((page) => page.openPolicyPage(document.title, document.path))
          .catch((error: unknown) => reportError(error, 'PrivacyDialog policy link'));
      }}
      hitSlop={6}
      accessibilityRole="link"
      style={styles.link}
    >
      <Text style={styles.linkText}>{`《${document.title}》`}</Text>
    </Pressable>
  );
}

/**
 * One line of the summary: a tile of fixed size for the icon, and text that takes the rest of the
 * width and wraps there.
 */
function PrivacyNoticeRow({ icon, text }: { icon: IconName; text: string }): React.JSX.Element {
  return (
    <View style={styles.noticeRow}>
      <View style={styles.noticeTile}>
        <MaterialCommunityIcons name={icon} size={16} color={palette.primary} />
      </View>
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

/**
 * The card has a set height, so `body` with `flex: 1` takes what the header and the buttons leave
 * and scrolls inside it; without that, long text would push the buttons out of the clipped card.
 * `action` gives both buttons equal width. Line heights are multiples of the font size, so they
 * grow along with it.
 */
const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: CARD_MAX_WIDTH,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: radii.control,
    boxShadow: `0px 10px 22px ${alpha(palette.ink, 0.14)}`,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingVertical: 16,
  },
  accent: { width: 3, height: 36, backgroundColor: palette.coral, marginRight: 10 },
  headerText: { flex: 1, marginLeft: 10 },
  title: { fontSize: fontSizes.dialogTitle, fontWeight: fontWeights.black, color: palette.ink },
  subtitle: { marginTop: 3, fontSize: fontSizes.small, color: palette.inkMuted },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: 18, paddingVertical: 14 },
  paragraph: {
    fontSize: fontSizes.label,
    lineHeight: fontSizes.label * 1.6,
    color: palette.inkSecondary,
  },
  links: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6, marginBottom: 12 },
  link: { paddingVertical: 3 },
  linkText: {
    fontSize: fontSizes.label,
    fontWeight: fontWeights.bold,
    color: palette.primary,
    textDecorationLine: 'underline',
  },
  heading: {
    fontSize: fontSizes.body,
    fontWeight: fontWeights.black,
    color: palette.ink,
    marginBottom: 10,
  },
  noticeRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 12 },
  noticeTile: {
    width: 28,
    height: 28,
    borderRadius: radii.tile,
    backgroundColor: alpha(palette.primary, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  noticeText: {
    flex: 1,
    fontSize: fontSizes.label,
    lineHeight: fontSizes.label * 1.55,
    color: palette.inkSecondary,
  },
  actions: { flexDirection: 'row', gap: 10, paddingHorizontal: 18, paddingVertical: 14 },
  action: { flex: 1 },
});
