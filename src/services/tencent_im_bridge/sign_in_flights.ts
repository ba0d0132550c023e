// The running sign-in (with the key of its credentials) and sign-out, and whether the next
// sign-in must first take the native core down.

export class SignInFlights {
  private loginFlight: Promise<boolean> | null = null;
  private key = '';
  private logoutFlight: Promise<void> | null = null;
  private signingOut = false;
  private resetBeforeLogin = false;

  get login(): Promise<boolean> | null {
    return this.loginFlight;
  }

  /** The key of the running sign-in's credentials, "" when none runs. */
  get loginKey(): string {
    return this.key;
  }

  get logout(): Promise<void> | null {
    return this.logoutFlight;
  }

  /** While true, library callbacks and the sign-in check stand still. */
  get loggingOut(): boolean {
    return this.signingOut;
  }

  /** The next sign-in first signs the library out and resets the native core. */
  get resetNativeBeforeNextLogin(): boolean {
    return this.resetBeforeLogin;
  }

  holdLogin(flight: Promise<boolean>, key: string): void {
    this.loginFlight = flight;
    this.key = key;
  }

  /** Forgets `flight` when it is still the running sign-in. */
  releaseLogin(flight: Promise<boolean>): void {
    if (this.loginFlight !== flight) return;
    this.loginFlight = null;
    this.key = '';
  }

  dropLogin(): void {
    this.loginFlight = null;
    this.key = '';
  }

  /** Holds `flight` as the running sign-out until it settles. */
  holdLogout(flight: Promise<void>): void {
    this.logoutFlight = flight;
    const forget = () => {
      if (this.logoutFlight === flight) this.logoutFlight = null;
    };
    void flight.then(forget, forget);
  }

  setLoggingOut(signingOut: boolean): void {
    this.signingOut = signingOut;
  }

  /** A refreshed signature: the next sign-in resets the native core first. */
  requestNativeReset(): void {
    this.resetBeforeLogin = true;
  }

  /** Whether a reset was asked for; asking again is needed for the next one. */
  takeNativeReset(): boolean {
    const asked = this.resetBeforeLogin;
    this.resetBeforeLogin = false;
    return asked;
  }
}
