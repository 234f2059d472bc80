// HttpTransport through the desktop host's undici transport. The host answers with every
// header, Set-Cookie lines included, so the shared client keeps its own cookie jar as on Node;
// a failure arrives as an HttpTransportError of the kind the host saw.
import type { HttpRequest, HttpResponse, HttpTransport } from '../ports.ts';
import { base64ToBytes, bytesToBase64 } from '../../common/base64.ts';
import type { BridgeConnection } from './bridge-connection.ts';

export class BridgeHttpTransport implements HttpTransport {
  readonly managesCookies = false;
  private readonly _connection: BridgeConnection;

  constructor(connection: BridgeConnection) {
    this._connection = connection;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { body, ...rest } = request;
    const response = await this._connection.call('http.send', {
      request: { ...rest, ...(body !== undefined && { body: bytesToBase64(body) }) },
    });
    return {
      status: response.status,
      headers: response.headers,
      body: base64ToBytes(response.body),
    };
  }
}
