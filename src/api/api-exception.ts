import { UserFacingFailure } from '../common/user-facing-failure.ts';

/** The one failure of the service layer; `message` is the finished Russian sentence for the user. */
export class ApiException extends UserFacingFailure {
  override readonly name = 'ApiException';
}
