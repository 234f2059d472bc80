// Sorts a rejected native HTTP request into the transport's failure kinds. What each platform
// hands over decides what can be told apart (docs/native-proxy-core.md, "Native HTTP"):
// Android rejects with the Java exception's class name as the code and its message; iOS with
// the error domain as the code and the localised description, without the numeric code.
import { HttpFailureKind } from '../ports.ts';
import type { NativeHttpPlatform } from './native-http-response.ts';
import { pluginErrorCode, pluginErrorMessage } from './plugin-error.ts';

// Java exceptions that mean no connection could be made (name, refusal, route).
const androidConnectionErrors: ReadonlySet<string> = new Set([
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'BindException',
]);

// Java exceptions of a certificate check, and the texts a handshake failure carries for one.
const androidCertificateErrors: ReadonlySet<string> = new Set([
  'SSLPeerUnverifiedException',
  'CertificateException',
  'CertificateExpiredException',
  'CertificateNotYetValidException',
  'CertPathValidatorException',
]);
const certificateText = /certificate|certpath|trust anchor/i;

export function nativeFailureKind(platform: NativeHttpPlatform, error: unknown): HttpFailureKind {
  const code = pluginErrorCode(error);
  const message = pluginErrorMessage(error);
  return platform === 'android' ? androidFailureKind(code, message) : iosFailureKind(code, message);
}

function androidFailureKind(code: string, message: string): HttpFailureKind {
  if (code === 'SocketTimeoutException') {
    // The connect limit's message names the connection ("failed to connect to ...", "connect
    // timed out"); the read limit's does not ("timeout", "Read timed out").
    return /connect/i.test(message)
      ? HttpFailureKind.connectTimeout
      : HttpFailureKind.receiveTimeout;
  }
  if (androidConnectionErrors.has(code)) return HttpFailureKind.connectionError;
  if (code === 'SocketException' && /unreachable/i.test(message)) {
    return HttpFailureKind.connectionError;
  }
  if (androidCertificateErrors.has(code)) return HttpFailureKind.badCertificate;
  if (code === 'SSLHandshakeException' && certificateText.test(message)) {
    return HttpFailureKind.badCertificate;
  }
  if (/^cancell?ed$/i.test(message)) return HttpFailureKind.cancelled;
  return HttpFailureKind.other;
}

// The app ships no localisations of its own, so iOS gives Foundation's English descriptions.
function iosFailureKind(code: string, message: string): HttpFailureKind {
  if (code !== 'NSURLErrorDomain') return HttpFailureKind.other;
  // iOS has one limit for the whole request, set to the connect time-out.
  if (/timed out/i.test(message)) return HttpFailureKind.connectTimeout;
  if (/certificate/i.test(message)) return HttpFailureKind.badCertificate;
  if (/cancelled/i.test(message)) return HttpFailureKind.cancelled;
  // A failed handshake ("An SSL error has occurred ...") is no network failure.
  if (/\bSSL\b/.test(message)) return HttpFailureKind.other;
  // The rest of the domain is the network's: offline, no such host, refused, connection lost.
  return HttpFailureKind.connectionError;
}
