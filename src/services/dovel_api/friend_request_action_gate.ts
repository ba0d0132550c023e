import { SingleFlight } from '../../core/single_flight';

/**
 * One answer in flight per friend request: a second tap while the first answer runs gets the
 * first answer's promise instead of sending again. The entry goes when its answer settles,
 * success or failure, so a failed answer may be tried again.
 */
export class FriendRequestActionGate {
  private readonly flights = new SingleFlight<string, boolean>();

  /** Runs `action` under `key`, or joins the run in flight; a blank key is never gated. */
  run(key: string, action: () => Promise<boolean>): Promise<boolean> {
    const trimmed = key.trim();
    if (trimmed === '') return action();
    return this.flights.run(trimmed, action);
  }
}
