import { UserFacingFailure } from '../common/user-facing-failure.ts';

/** A failure of the VPN engine; `message` is the finished Russian sentence for the user. */
export class VpnProfileException extends UserFacingFailure {
  override readonly name: string = 'VpnProfileException';
}
