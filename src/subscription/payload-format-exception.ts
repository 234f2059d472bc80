import { UserFacingFailure } from '../common/user-facing-failure.ts';

/** The failure of a share link that cannot be read, or of a profile that would make one. */
export const invalidLinkMessage = 'url is invalid';

/**
 * A subscription payload, a profile in it or a core configuration is ill-formed. `message` is
 * the text shown to the user unchanged, and the text form is the message alone.
 */
export class PayloadFormatException extends UserFacingFailure {
  override readonly name = 'PayloadFormatException';
}
