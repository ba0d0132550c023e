// Whether the library is initialised and for which application, the running initialisation,
// and whether the change listeners are bound. The two generations make callbacks of an
// initialisation or a listener binding that was replaced stand still: each reset, sign-out and
// new initialisation or binding advances them.

export class LibraryLifecycle {
  private appId = 0;
  private flight: Promise<boolean> | null = null;
  private initRound = 0;
  private bound = false;
  private listenerRound = 0;

  get initialized(): boolean {
    return this.appId > 0;
  }

  /** 0 without an initialisation. */
  get initializedSdkAppId(): number {
    return this.appId;
  }

  get initGeneration(): number {
    return this.initRound;
  }

  get listenersBound(): boolean {
    return this.bound;
  }

  get listenerGeneration(): number {
    return this.listenerRound;
  }

  /** The running initialisation, null when none runs. */
  get initFlight(): Promise<boolean> | null {
    return this.flight;
  }

  /** Holds `flight` as the running initialisation until it settles. */
  holdInitFlight(flight: Promise<boolean>): void {
    this.flight = flight;
    void flight.then(() => {
      if (this.flight === flight) this.flight = null;
    });
  }

  /** Starts an initialisation; the answer is the generation its callbacks must see. */
  beginInitialization(): number {
    this.initRound += 1;
    return this.initRound;
  }

  /** The initialisation's answer: initialised for `sdkAppId`, or not (0). */
  settleInitialization(sdkAppId: number): void {
    this.appId = sdkAppId;
  }

  /** Binds the listeners; the answer is their generation, null when they are bound already. */
  bindListeners(): number | null {
    if (this.bound) return null;
    this.bound = true;
    this.listenerRound += 1;
    return this.listenerRound;
  }

  /** Whether listeners bound in `listenerRound` under `initRound` are still the current ones. */
  listenersCurrent(listenerRound: number, initRound: number): boolean {
    return this.bound && this.listenerRound === listenerRound && this.initRound === initRound;
  }

  /** A reset begins: callbacks of the current initialisation and listeners stand still. */
  abandonCallbacks(): void {
    this.initRound += 1;
    this.listenerRound += 1;
  }

  /** A sign-out begins: as `abandonCallbacks`, and the listeners count as unbound. */
  abandonForSignOut(): void {
    this.initRound += 1;
    this.bound = false;
    this.listenerRound += 1;
  }

  /** The library was taken down (reset): nothing initialised, bound or running. */
  uninitialized(): void {
    this.appId = 0;
    this.bound = false;
    this.listenerRound += 1;
    this.flight = null;
  }

  /** The library was taken down at sign-out; an initialisation begun meanwhile is stale too. */
  signedOut(): void {
    this.uninitialized();
    this.initRound += 1;
  }
}
