// The theme as code sees it: the class names and attributes that put the shared decorations of
// theme.css on an element, and the durations code must agree with. Importing it loads the theme.
import './theme.css';

/** Attributes that give an element one of the theme's decorations. */
export interface Decoration {
  readonly className: string;
  readonly 'data-strong'?: 'true' | 'false';
}

export const VeskTheme = {
  /** The primary button itself: transparent, meant to sit on `primaryButtonDecoration`. */
  primaryButton(): Decoration {
    return { className: 'vesk-primary-button' };
  },

  /** The fill under a primary button: strong for the main action, quiet for a secondary one. */
  primaryButtonDecoration(strong = true): Decoration {
    return {
      className: 'vesk-primary-button-decoration',
      'data-strong': strong ? 'true' : 'false',
    };
  },

  secondaryCard(): Decoration {
    return { className: 'vesk-secondary-card' };
  },

  glassCard(): Decoration {
    return { className: 'vesk-glass-card' };
  },

  /** Durations of the theme's transitions, in milliseconds (`--vesk-duration-*` in theme.css). */
  durationsMs: {
    /** A mode switcher's selection moving from one segment to the other. */
    switcher: 160,
  },
} as const;
