// The brand mark on its soft glow; every measure follows the size.
import type { CSSProperties } from 'react';
import logoMarkUrl from '../../assets/branding/vesk-logo-mark.png';
import './vesk-brand-seal.css';

export function VeskBrandSeal({ size }: { readonly size: number }) {
  const style = { '--vesk-seal-size': `${size}px` } as CSSProperties;
  return (
    <div className="vesk-brand-seal" style={style}>
      <img
        className="vesk-brand-seal-image"
        src={logoMarkUrl}
        alt=""
        width={size}
        height={size}
        draggable={false}
      />
    </div>
  );
}
