// Desktop edition only: where other programs reach the running core (its local SOCKS inbound)
// and with which credentials, with a button that copies the whole proxy address. The password
// is hidden until the user asks to see it; it is also in the copied address. The help under it
// says how long the proxy works: the host runs the tunnel, not the page.
import { Check, Copy } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { LocalProxyEndpoint } from '../../../platform/ports.ts';
import './local-proxy-line.css';

const copiedFeedbackMs = 2000;
const lifetimeHelp = 'Работает, пока запущена программа VESK, — в любой вкладке.';
const lifetimeDetail =
  'Прокси работает, пока запущена программа VESK: и после перезагрузки страницы, и в других ' +
  'вкладках, и когда все вкладки закрыты. Логин и пароль остаются прежними.';

function hostPort(endpoint: LocalProxyEndpoint): string {
  const host = endpoint.host.includes(':') ? `[${endpoint.host}]` : endpoint.host;
  return `${host}:${endpoint.port}`;
}

/** The address a SOCKS client takes, credentials included. */
export function socksProxyUrl(endpoint: LocalProxyEndpoint): string {
  const user = encodeURIComponent(endpoint.username);
  const password = encodeURIComponent(endpoint.password);
  return `socks5://${user}:${password}@${hostPort(endpoint)}`;
}

export function LocalProxyLine(props: { endpoint: LocalProxyEndpoint }) {
  const { endpoint } = props;
  const [copied, setCopied] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);

  useEffect(() => {
    if (!copied) return;
    const reset = setTimeout(() => setCopied(false), copiedFeedbackMs);
    return () => clearTimeout(reset);
  }, [copied]);

  const copy = async () => {
    // Guarded: the clipboard may be missing (an insecure origin) or refused by the browser.
    try {
      await navigator.clipboard.writeText(socksProxyUrl(endpoint));
      setCopied(true);
    } catch {
      setCopied(false);
    }
  };

  const passwordLabel = passwordShown ? 'Скрыть пароль' : 'Показать пароль';
  return (
    <div className="vesk-local-proxy">
      <div className="vesk-local-proxy-row">
        {/* Each part stays on one line; a narrow screen breaks the line between them. The
            password is its own show-and-hide button, so it takes no more width than its text. */}
        <p className="vesk-local-proxy-line" data-testid="local-proxy-line">
          <span>{`SOCKS5 ${hostPort(endpoint)}`}</span>
          {' · '}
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
        </p>
        <button
          type="button"
          className="vesk-local-proxy-copy"
          title={copied ? 'Скопировано' : 'Скопировать адрес прокси'}
          aria-label={copied ? 'Скопировано' : 'Скопировать адрес прокси'}
          data-copied={copied}
          onClick={() => void copy()}
        >
          {copied ? <Check size={16} aria-hidden /> : <Copy size={16} aria-hidden />}
        </button>
      </div>
      <p className="vesk-local-proxy-help" title={lifetimeDetail}>
        {lifetimeHelp}
      </p>
    </div>
  );
}
