// The dashboard's banner for a message of the controller or the VPN manager: red with an error
// icon for a failure, accent with an info icon otherwise. Colours come from `data-palette`.
import { CircleAlert, Info } from 'lucide-react';
import './message-banner.css';

export function MessageBanner(props: { message: string; isError: boolean }) {
  const { message, isError } = props;
  const Icon = isError ? CircleAlert : Info;
  return (
    <div className="vesk-message-banner" data-error={isError} role={isError ? 'alert' : 'status'}>
      <Icon className="vesk-message-banner__icon" size={20} aria-hidden />
      <span className="vesk-message-banner__text">{message}</span>
    </div>
  );
}
