// The words a host log line uses for a socket's or the port's failure: a port another program
// holds is named as such, anything else by its own message.
import { errorCode, errorMessage } from '../src/common/error-message.ts';

export function hostErrorText(error: unknown): string {
  if (errorCode(error) === 'EADDRINUSE') {
    return 'another program uses this port';
  }
  return errorMessage(error);
}
