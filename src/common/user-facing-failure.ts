// The failure that carries the sentence shown to the user, written where the failure is known.
// Each layer's failures extend it (the service's, the VPN engine's, the payload reader's), so
// code decides by the subclass and shows the message unchanged.

/** A failure whose `message` is the finished sentence for the user; its text form is the message. */
export class UserFacingFailure extends Error {
  override toString(): string {
    return this.message;
  }
}
