// The screen of the launching phase, also shown while start-up runs: it needs nothing but the
// theme, so it paints before the rest of the application has loaded.
import { VeskBrandSeal } from '../components/vesk-brand-seal.tsx';
import './splash-screen.css';

/** The launching phase: the brand on the background gradient, behind three dark stripes. */
export function SplashScreen() {
  return (
    <div className="vesk-splash">
      <div className="vesk-splash-stripes">
        <span className="vesk-splash-stripe" data-stripe="outer" />
        <span className="vesk-splash-stripe" data-stripe="middle" />
        <span className="vesk-splash-stripe" data-stripe="outer" />
      </div>
      <div className="vesk-splash-shade" />
      <div className="vesk-splash-brand">
        <VeskBrandSeal size={240} />
        <p className="vesk-splash-title">VPN</p>
      </div>
    </div>
  );
}
