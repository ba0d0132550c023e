/*
 * Shows one policy document full screen, with ways to retry, copy its address or open it in the
 * browser. The opener checks the path and pushes the route, whose parameters go to the view; the
 * view builds the address and keeps one controller. Load events run from the web view to the
 * controller, whose state decides whether the indicator, the error panel or nothing lies over the
 * document. A retry runs the other way, as a raised reload count passed to the web view.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { RouteProp } from '@react-navigation/native';
import React, { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Linking, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Button, Text } from 'react-native-paper';

import { deploymentSettings } from '../../config/deployment_settings';
import { ClipboardMediaService } from '../../services/clipboard_media_service';
import { APP_NAME } from '../../config/app_name';
import { pushForResult, whenNavigatorReady, type RootStackParamList } from '../../ui/navigation';
import { DetailTopBar } from '../../ui/page_parts';
import {
  filledButtonProps,
  fontSizes,
  fontWeights,
  outlinedButtonProps,
  palette,
} from '../../ui/theme';
import { toast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import {
  policyDocumentUrl,
  PolicyPageController,
  type PolicyPagePorts,
} from './policy_page_controller';
import { PolicyWebView } from './policy_web_view';

/**
 * Opens the policy document at `path` (one of `POLICY_DOCUMENTS`' paths) in the policy page and
 * settles when that page is closed. The one way every screen opens a policy document; a page
 * opened over a dialog leaves the dialog waiting beneath it.
 */
export async function openPolicyPage(title: string, path: string): Promise<void> {
  // Refuses a path that is not on the policy site before anything is pushed.
  policyDocumentUrl(path);
  // The consent dialog, which opens documents too, may be up before the navigator has loaded.
  await whenNavigatorReady();
  await pushForResult<void, 'Policy'>('Policy', { title, path });
}

const defaultPorts: PolicyPagePorts = {
  copyText: (text) => ClipboardMediaService.instance.copyText(text),
  openUrl: async (url) => {
    // `openURL` rejects when the system cannot open the URL, so `true` is reached only after
    // success; the controller turns the rejection into false.
    await Linking.openURL(url);
    return true;
  },
  toast,
};

/** The 'Policy' route. */
export function PolicyPage({
  route,
}: {
  route: RouteProp<RootStackParamList, 'Policy'>;
}): React.JSX.Element {
  const { title, path } = route.params;
  return <PolicyPageView title={title} path={path} />;
}

/** One policy document in a web view, with retry, copy and open-in-browser. */
export function PolicyPageView({
  title,
  path,
  ports = defaultPorts,
}: {
  title: string;
  path: string;
  /** Tests replace the clipboard, the URL launcher and the toast. */
  ports?: PolicyPagePorts;
}): React.JSX.Element {
  const policyOrigin = deploymentSettings().policySiteOrigin;
  // Null for a refused path, such as "agreements/privacy.html" without its leading slash. The web
  // view is then left out and the error panel shows at once.
  const url = useMemo(() => safeDocumentUrl(path, policyOrigin), [path, policyOrigin]);
  // The controller made for the first render stays for as long as the page is mounted, with that
  // address and those ports. Without a usable address it holds the bare path, so the panel still
  // has something to show.
  const [controller] = useState(() => new PolicyPageController(title, url ?? path, ports));
  // `attach()` returns its own undoing, which React runs as the effect's cleanup. Before this
  // effect the controller shows no toasts, and after the page is gone it shows none for a copy
  // still under way.
  useEffect(() => controller.attach(), [controller]);
  // `state` stays the same frozen object until a field changes, so a report that changes nothing
  // gives the page nothing new to draw.
  const state = useChangeNotifier(controller, () => controller.state);

  // Stable for the page's life, so the web view never starts its load again on its own.
  const callbacks = useMemo(
    () => ({
      // The arrows keep the calls bound to the controller; its methods passed bare would lose
      // `this`.
      onLoadStart: () => controller.pageStarted(),
      onLoadEnd: () => controller.pageFinished(),
      onMainDocumentError: (description: string) => controller.mainDocumentFailed(description),
      onOpenExternally: (link: string) => controller.openLinkExternally(link),
    }),
    [controller],
  );

  // Later siblings draw over earlier ones, so the web view stays mounted under the indicator and
  // the panel, and a retry still has a view to reload. The indicator checks the address too: with
  // no web view nothing reports the end of loading, and `loading` would stay true.
  return (
    <SafeAreaView
      style={styles.page}
      edges={['top', 'bottom', 'left', 'right']}
      testID="policy-page"
    >
      <DetailTopBar
        title={title}
        subtitle={APP_NAME}
        showBack
        actionIcon="open-in-new"
        onAction={() => void controller.openExternal()}
        actionTestID="policy-open-external"
      />
      <View style={styles.body}>
        {url !== null ? (
          <PolicyWebView
            url={url}
            policyOrigin={policyOrigin}
            reloadCount={state.reloadCount}
            testID="policy-web-view"
            {...callbacks}
          />
        ) : null}
        {state.loading && url !== null ? (
          <View style={styles.centre} pointerEvents="none" testID="policy-page-loading">
            <ActivityIndicator color={palette.primary} />
          </View>
        ) : null}
        {state.errorText !== null || url === null ? (
          <PolicyErrorPanel
            url={controller.url}
            onCopy={() => void controller.copyLink()}
            onRetry={() => controller.reload()}
          />
        ) : null}
      </View>
    </SafeAreaView>
  );
}

/**
 * Turns the refusal into null so that a bad path cannot make rendering throw. The origin is passed
 * in so that the address and the origin the web view is held to come from the same reading of the
 * settings.
 */
function safeDocumentUrl(path: string, origin: string): string | null {
  try {
    return policyDocumentUrl(path, origin);
  } catch {
    return null;
  }
}

function PolicyErrorPanel({
  url,
  onCopy,
  onRetry,
}: {
  url: string;
  onCopy: () => void;
  onRetry: () => void;
}): React.JSX.Element {
  // Each button sets `style` after spreading its theme props, and the later prop replaces the
  // earlier one; the array therefore puts the theme's style back before adding the minimum width.
  return (
    <View style={styles.errorPanel} testID="policy-page-error">
      <MaterialCommunityIcons name="alert-circle-outline" size={44} color={palette.danger} />
      <Text style={styles.errorTitle}>页面加载失败</Text>
      <Text style={styles.errorUrl} selectable>
        {url}
      </Text>
      <View style={styles.errorActions}>
        <Button
          mode="outlined"
          icon="content-copy"
          onPress={onCopy}
          testID="policy-copy-link"
          {...outlinedButtonProps}
          contentStyle={filledButtonProps.contentStyle}
          style={[outlinedButtonProps.style, styles.errorButton]}
        >
          复制链接
        </Button>
        <Button
          mode="contained"
          icon="refresh"
          onPress={onRetry}
          testID="policy-reload"
          {...filledButtonProps}
          style={[filledButtonProps.style, styles.errorButton]}
        >
          重试
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  body: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  errorPanel: {
    ...StyleSheet.absoluteFill,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 28,
  },
  errorTitle: {
    marginTop: 12,
    fontSize: fontSizes.tabTitle - 2,
    fontWeight: fontWeights.black,
    color: palette.ink,
  },
  errorUrl: {
    marginTop: 8,
    fontSize: fontSizes.small,
    color: palette.inkMuted,
    textAlign: 'center',
  },
  errorActions: { flexDirection: 'row', gap: 12, marginTop: 20 },
  errorButton: { minWidth: 120 },
});
