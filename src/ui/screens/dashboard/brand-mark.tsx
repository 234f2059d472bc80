// The application's logo mark at a given size.
import logoMarkUrl from '../../../assets/branding/vesk-logo-mark.png';
import './brand-mark.css';

export function BrandMark(props: { size: number }) {
  const { size } = props;
  return (
    <img
      className="vesk-brand-mark"
      src={logoMarkUrl}
      width={size}
      height={size}
      alt=""
      decoding="async"
      draggable={false}
    />
  );
}
