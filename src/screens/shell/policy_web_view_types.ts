/** What the policy page gives its web view, and hears back from it. */
export interface PolicyWebViewProps {
  /** The document's address. */
  readonly url: string;
  /** The policy site's origin: the only one the view shows. */
  readonly policyOrigin: string;
  /** Goes up with each "重试"; every change loads the page again. */
  readonly reloadCount: number;
  readonly onLoadStart: () => void;
  readonly onLoadEnd: () => void;
  /** The main document could not be loaded (never a failed image, style or script). */
  readonly onMainDocumentError: (description: string) => void;
  /** A link off the policy site that the system's own browser, mail or phone app takes. */
  readonly onOpenExternally: (url: string) => void;
  readonly testID?: string;
}
