// The address book's state: the friends it shows, the local filter, and the reloads from the
// backend snapshot. Contact changes of the messaging service are folded into one reload 180 ms
// after the last; reloads may overlap and only the most recently started one may change the
// page.

import { contactsFromSnapshot, type ContactEntry } from '../../contacts/contact_records';
import { ChangeNotifier } from '../../core/change_notifier';
import type { Listener, Unsubscribe } from '../../core/emitter';
import { errorText } from '../../core/error_text';
import type { ContactsSnapshot } from '../../contacts/contacts_backend';
import type { ImChange } from '../../chat/messaging';

/** Bursts of contact changes wait this long after the last one before one reload. */
export const contactsReloadDebounceMs = 180;

export interface ContactsPageApi {
  fetchSnapshot(): Promise<ContactsSnapshot>;
}

export interface ContactsPageBridge {
  readonly changes: { listen(listener: Listener<ImChange>): Unsubscribe };
}

export interface ContactsPageState {
  /** The list before filtering. */
  readonly contacts: readonly ContactEntry[];
  readonly query: string;
  /** The contacts the filter lets through, in list order. */
  readonly visible: readonly ContactEntry[];
  /** A reload that shows the spinner is running. */
  readonly loading: boolean;
  /** Text of the last failed reload; null after a successful one. */
  readonly errorText: string | null;
  /** A pull to refresh is running. */
  readonly refreshing: boolean;
}

/**
 * The contacts whose lower-cased name, id or subtitle contains the trimmed, lower-cased query;
 * all of them for a blank query.
 */
export function filterContacts(
  contacts: readonly ContactEntry[],
  query: string,
): readonly ContactEntry[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return contacts;
  return contacts.filter(
    (contact) =>
      contact.displayName.toLowerCase().includes(needle) ||
      contact.id.toLowerCase().includes(needle) ||
      contact.subtitle.toLowerCase().includes(needle),
  );
}

export class ContactsPageController extends ChangeNotifier {
  private current: ContactsPageState;
  private generation = 0;
  private started = false;
  private shown = false;
  private subscription: Unsubscribe | null = null;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly openedEmpty: boolean;

  constructor(
    private readonly api: ContactsPageApi,
    private readonly bridge: ContactsPageBridge,
    contacts: readonly ContactEntry[],
  ) {
    super();
    this.openedEmpty = contacts.length === 0;
    this.current = Object.freeze({
      contacts,
      query: '',
      visible: contacts,
      loading: false,
      errorText: null,
      refreshing: false,
    });
  }

  get state(): ContactsPageState {
    return this.current;
  }

  /** The generation of the most recently started reload. */
  get reloadGeneration(): number {
    return this.generation;
  }

  /**
   * The page is shown: listens for contact changes and, the first time, starts the first load
   * (with the spinner only when it was opened without contacts). The returned function hides
   * it again: the timer and the subscription end, and late answers are dropped.
   */
  attach(): () => void {
    this.shown = true;
    this.subscription?.();
    this.subscription = this.bridge.changes.listen((change) => this.onChange(change));
    if (!this.started) {
      this.started = true;
      void this.loadContacts(this.openedEmpty);
    }
    return () => this.detach();
  }

  private detach(): void {
    this.shown = false;
    this.cancelTimer();
    this.subscription?.();
    this.subscription = null;
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  setQuery(query: string): void {
    if (query === this.current.query) return;
    this.update({ query });
  }

  /** The opener handed over another list: a non-empty one replaces what is shown. */
  adoptContacts(contacts: readonly ContactEntry[]): void {
    if (contacts.length === 0 || contacts === this.current.contacts) return;
    this.update({ contacts });
  }

  /** Reloads the friends from the backend snapshot. Never throws. */
  async loadContacts(showSpinner: boolean): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    if (showSpinner && this.shown) this.update({ loading: true, errorText: null });
    try {
      const snapshot = await this.api.fetchSnapshot();
      if (!this.isLatest(generation)) return;
      this.update({ contacts: contactsFromSnapshot(snapshot), loading: false, errorText: null });
    } catch (error) {
      if (!this.isLatest(generation)) return;
      // The list shown before stays; only an empty list tells of the failure.
      this.update({ loading: false, errorText: errorText(error) });
    }
  }

  /** Pull to refresh: a reload without the spinner, with the refresh indicator until it ends. */
  async pullToRefresh(): Promise<void> {
    if (!this.shown) return;
    this.update({ refreshing: true });
    try {
      await this.loadContacts(false);
    } finally {
      if (this.shown) this.update({ refreshing: false });
    }
  }

  private isLatest(generation: number): boolean {
    return this.shown && generation === this.generation;
  }

  private onChange(change: ImChange): void {
    if (change !== 'contacts' || !this.shown) return;
    this.cancelTimer();
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      if (this.shown) void this.loadContacts(false);
    }, contactsReloadDebounceMs);
  }

  private cancelTimer(): void {
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
  }

  private update(patch: Partial<ContactsPageState>): void {
    const next = { ...this.current, ...patch };
    if (patch.contacts !== undefined || patch.query !== undefined) {
      next.visible = filterContacts(next.contacts, next.query);
    }
    this.current = Object.freeze(next);
    this.notifyListeners();
  }
}
