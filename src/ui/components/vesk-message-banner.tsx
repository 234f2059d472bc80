// The one banner for a message of the controller or the VPN manager, on the sign-in screen and
// on the dashboard: the danger tone announced at once, the info tone politely, optionally one
// action button under the text. The sign-in screen draws it in the theme's banner colours
// without its icon; inside the dashboard's palettes it takes their colours and shows the icon
// of its tone (vesk-message-banner.css).
import { CircleAlert, Info } from 'lucide-react';
import type { BannerTone } from '../../state/session-types.ts';
import './vesk-message-banner.css';

/** The one thing the user can do about the message. */
export interface VeskMessageBannerAction {
  readonly label: string;
  /** Undefined makes the button inert while it stays in place. */
  readonly onTap: (() => void) | undefined;
  readonly testId: string;
}

export function VeskMessageBanner(props: {
  tone: BannerTone;
  text: string;
  action?: VeskMessageBannerAction | undefined;
}) {
  const { tone, text, action } = props;
  const danger = tone === 'danger';
  const Icon = danger ? CircleAlert : Info;
  return (
    <div className="vesk-message-banner" data-tone={tone} role={danger ? 'alert' : 'status'}>
      <Icon className="vesk-message-banner-icon" size={20} aria-hidden />
      <div className="vesk-message-banner-body">
        <span className="vesk-message-banner-text">{text}</span>
        {action !== undefined && (
          <button
            type="button"
            className="vesk-message-banner-action"
            data-testid={action.testId}
            disabled={action.onTap === undefined}
            onClick={action.onTap}
          >
            {action.label}
          </button>
        )}
      </div>
    </div>
  );
}
