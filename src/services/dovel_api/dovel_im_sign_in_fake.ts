import type { DovelImSignIn } from './dovel_im_sign_in';

export interface FakeImLoginCall {
  readonly sdkAppId: number;
  readonly userId: string;
  readonly userSig: string;
  readonly friendAllowType: number | null | undefined;
}

/** The messaging sign-in for tests: answers as scripted and remembers who signed in. */
export class FakeDovelImSignIn implements DovelImSignIn {
  readonly calls: FakeImLoginCall[] = [];
  /** What `login` answers; an Error is thrown instead. */
  answer: boolean | Error = true;
  /** Runs inside `login` before it answers, to change the world meanwhile. */
  duringLogin: (() => void) | null = null;
  /** When set, a successful `login` leaves the library signed in as this user instead. */
  signInAs: string | null = null;
  private signedIn: { readonly sdkAppId: number; readonly userId: string } | null = null;

  async login(
    sdkAppId: number,
    userId: string,
    userSig: string,
    options?: { readonly friendAllowType?: number | null },
  ): Promise<boolean> {
    this.calls.push({ sdkAppId, userId, userSig, friendAllowType: options?.friendAllowType });
    await Promise.resolve();
    this.duringLogin?.();
    if (this.answer instanceof Error) throw this.answer;
    this.signedIn = this.answer ? { sdkAppId, userId: this.signInAs ?? userId } : null;
    return this.answer;
  }

  sessionMatches(sdkAppId: number, userId: string): boolean {
    return this.signedIn?.sdkAppId === sdkAppId && this.signedIn.userId === userId;
  }
}
