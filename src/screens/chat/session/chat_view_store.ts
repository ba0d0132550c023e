// The base of the conversation screen's small view stores. Each store keeps its fields private
// and is their one writer; the others ask it through its methods. What it shows is one frozen
// snapshot, rebuilt only after a change, so a reader can compare snapshots by identity.

export abstract class ChatViewStore<S extends object> {
  private shown: S | null = null;

  /** `onChange` runs after every change (the controller publishes a new screen snapshot). */
  constructor(private readonly onChange: () => void) {}

  /** The current state, frozen; the same object until the next change. */
  get snapshot(): S {
    if (this.shown === null) this.shown = Object.freeze(this.build());
    return this.shown;
  }

  protected abstract build(): S;

  /** Drops the snapshot and tells the controller. */
  protected changed(): void {
    this.shown = null;
    this.onChange();
  }
}
