// The backdrop of the sign-in and start-up screens: the deep violet diagonal gradient, three
// soft glows cut off by the edges of the area, and a light vertical shade under the content.
import type { CSSProperties, ReactNode } from 'react';
import './vesk-background.css';

type Placement = Partial<Record<'left' | 'top' | 'right' | 'bottom', number>>;

interface GlowBubbleProps {
  readonly diameter: number;
  /** Name of the theme's colour custom property. */
  readonly colorToken: string;
  /** Name of the theme's opacity custom property. */
  readonly opacityToken: string;
  /** Offsets from the edges of the area, in pixels; negative ones lie outside it. */
  readonly placement: Placement;
}

const glowBubbles: readonly GlowBubbleProps[] = [
  {
    diameter: 420,
    colorToken: '--vesk-color-glow-upper-left',
    opacityToken: '--vesk-opacity-glow-upper-left',
    placement: { left: -160, top: -180 },
  },
  {
    diameter: 460,
    colorToken: '--vesk-color-glow-lower-right',
    opacityToken: '--vesk-opacity-glow-lower-right',
    placement: { right: -180, bottom: -240 },
  },
  {
    diameter: 280,
    colorToken: '--vesk-color-glow-upper-right',
    opacityToken: '--vesk-opacity-glow-upper-right',
    placement: { top: 120, right: -70 },
  },
];

/** A glowing circle; its shade and glow are derived in CSS from the three values. */
function GlowBubble({ diameter, colorToken, opacityToken, placement }: GlowBubbleProps) {
  const style = {
    '--vesk-glow-diameter': `${diameter}px`,
    '--vesk-glow-color': `var(${colorToken})`,
    '--vesk-glow-opacity': `var(${opacityToken})`,
    ...placement,
  } as CSSProperties;
  return <div className="vesk-glow-bubble" style={style} />;
}

export function VeskBackground({ children }: { readonly children: ReactNode }) {
  return (
    <div className="vesk-background">
      {glowBubbles.map((bubble) => (
        <GlowBubble key={bubble.colorToken} {...bubble} />
      ))}
      <div className="vesk-background-shade" />
      <div className="vesk-background-content">{children}</div>
    </div>
  );
}
