// Desktop edition only: where other programs reach the running core and with which
// credentials, one part per kind of proxy, each with a button that copies its whole address.
// The HTTP proxy is for browsers and the system's proxy settings, which give a SOCKS5 proxy no
// password; the SOCKS5 inbound is for the programs that speak it. Both take the same
// credentials. The password is hidden until the user asks to see it; it is also in the copied
// addresses. A help button says how long the proxy works: the host runs the tunnel, not the
// page.
import { Check, Copy, Info } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { LocalHttpProxy, LocalProxyEndpoint } from '../../../platform/ports.ts';
import './local-proxy-line.css';

const copiedFeedbackMs = 2000;
const lifetimeHelpLabel = 'Сколько работает прокси';
const lifetimeHelp = 'Работает, пока запущена программа VESK, — в любой вкладке.';
const lifetimeDetail =
  'Прокси работает, пока запущена программа VESK: и после перезагрузки страницы, и в других ' +
  'вкладках, и когда все вкладки закрыты. Логин и пароль остаются прежними.';

function hostPort(address: { readonly host: string; readonly port: number }): string {
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  return `${host}:${address.port}`;
}

function proxyUrl(
  scheme: string,
  endpoint: LocalProxyEndpoint,
  address: { readonly host: string; readonly port: number },
): string {
  const user = encodeURIComponent(endpoint.username);
  const password = encodeURIComponent(endpoint.password);
  return `${scheme}://${user}:${password}@${hostPort(address)}`;
}

/** The address a SOCKS client takes, credentials included. */
export function socksProxyUrl(endpoint: LocalProxyEndpoint): string {
  return proxyUrl('socks5', endpoint, endpoint);
}

/** The address of the HTTP proxy beside it, with the same credentials. */
export function httpProxyUrl(
  endpoint: LocalProxyEndpoint,
  http: Extract<LocalHttpProxy, { state: 'open' }>,
): string {
  return proxyUrl('http', endpoint, http);
}

function CopyAddressButton(props: { address: string; label: string }) {
  const { address, label } = props;
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    if (!copied) return;
    const reset = setTimeout(() => setCopied(false), copiedFeedbackMs);
    return () => clearTimeout(reset);
  }, [copied]);

  const copy = async () => {
    // Guarded: the clipboard may be missing (an insecure origin) or refused by the browser.
    try {
      await navigator.clipboard.writeText(address);
      setCopied(true);
    } catch {
      setCopied(false);
    }
  };

  return (
    <button
      type="button"
      className="vesk-local-proxy-copy"
      title={copied ? 'Скопировано' : label}
      aria-label={copied ? 'Скопировано' : label}
      data-copied={copied}
      onClick={() => void copy()}
    >
      {copied ? <Check size={16} aria-hidden /> : <Copy size={16} aria-hidden />}
    </button>
  );
}

function HttpProxyPart(props: { endpoint: LocalProxyEndpoint; http: LocalHttpProxy }) {
  const { endpoint, http } = props;
  if (http.state === 'unavailable') {
    return (
      <span className="vesk-local-proxy-part" data-state="unavailable">
        {`HTTP-прокси недоступен. ${http.reason}`}
      </span>
    );
  }
  return (
    <span className="vesk-local-proxy-part" title="Для браузеров и системных настроек прокси">
      {`HTTP ${hostPort(http)}`}
      <CopyAddressButton
        address={httpProxyUrl(endpoint, http)}
        label="Скопировать адрес HTTP-прокси"
      />
    </span>
  );
}

function SocksProxyPart(props: { endpoint: LocalProxyEndpoint }) {
  const { endpoint } = props;
  return (
    <span className="vesk-local-proxy-part" title="Для программ, которые умеют SOCKS5">
      {`SOCKS5 ${hostPort(endpoint)}`}
      <CopyAddressButton address={socksProxyUrl(endpoint)} label="Скопировать адрес прокси" />
    </span>
  );
}

/**
 * The one login and password of both proxies. The password is its own show-and-hide button, so
 * it takes no more width than its text; the help is shown on request, so the row stays one line.
 */
function CredentialsPart(props: { endpoint: LocalProxyEndpoint }) {
  const { endpoint } = props;
  const [passwordShown, setPasswordShown] = useState(false);
  const [helpShown, setHelpShown] = useState(false);
  const passwordLabel = passwordShown ? 'Скрыть пароль' : 'Показать пароль';
  return (
    <>
      <span className="vesk-local-proxy-credentials">
        {/* Each part stays on one line; a narrow screen breaks the line between them. */}
        <span>{`логин ${endpoint.username}`}</span>
        {' · '}
        <button
          type="button"
          className="vesk-local-proxy-password"
          data-testid="local-proxy-password"
          title={passwordLabel}
          aria-label={passwordLabel}
          aria-pressed={passwordShown}
          onClick={() => setPasswordShown((shown) => !shown)}
        >
          {`пароль ${passwordShown ? endpoint.password : '••••••'}`}
        </button>
        <button
          type="button"
          className="vesk-local-proxy-info"
          title={lifetimeDetail}
          aria-label={lifetimeHelpLabel}
          aria-expanded={helpShown}
          onClick={() => setHelpShown((shown) => !shown)}
        >
          <Info size={14} aria-hidden />
        </button>
      </span>
      {helpShown && <p className="vesk-local-proxy-help">{lifetimeHelp}</p>}
    </>
  );
}

/**
 * The addresses on one line, the credentials on the next: the page must end above the
 * navigation on a phone-sized window, so each row is one line where the width allows.
 */
export function LocalProxyLine(props: { endpoint: LocalProxyEndpoint }) {
  const { endpoint } = props;
  return (
    <div className="vesk-local-proxy" role="group" aria-label="Локальный прокси">
      <div className="vesk-local-proxy-addresses">
        {endpoint.http !== undefined && <HttpProxyPart endpoint={endpoint} http={endpoint.http} />}
        <SocksProxyPart endpoint={endpoint} />
      </div>
      <CredentialsPart endpoint={endpoint} />
    </div>
  );
}
