// The result code of the last friend request (0, pending, a refusal or the bridge's own
// time-out code), null while none answered since the last request began or a reset.

export class FriendRequestResult {
  private last: number | null = null;

  get code(): number | null {
    return this.last;
  }

  record(code: number): void {
    this.last = code;
  }

  forget(): void {
    this.last = null;
  }
}
