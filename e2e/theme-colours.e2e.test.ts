// The theme's and the dashboard palettes' colours as Chromium computes them, against the
// design's 32-bit ARGB values: each custom property is resolved on a probe element, and the
// two shadows also on the elements that wear them.
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test } from './app-test.ts';
import { AuthPage } from './pages/auth-page.ts';
import { DashboardPage } from './pages/dashboard-page.ts';

interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0 to 1. */
  readonly a: number;
}

/** A colour of the design: 0xAARRGGBB. */
function argb(value: number): Rgba {
  return {
    r: (value >>> 16) & 0xff,
    g: (value >>> 8) & 0xff,
    b: value & 0xff,
    a: ((value >>> 24) & 0xff) / 255,
  };
}

/** A colour of the design with an opacity of its own ("white at 0.06"). */
function at(value: number, opacity: number): Rgba {
  return { ...argb(value), a: opacity };
}

const white = 0xffffffff;
const colourPattern = /rgba?\(([^)]*)\)/g;

/** Every colour in a computed value, in order. */
function coloursIn(computed: string): Rgba[] {
  return [...computed.matchAll(colourPattern)].map(([, inner = '']) => {
    const [r = NaN, g = NaN, b = NaN, a = 1] = inner.split(',').map(Number);
    return { r, g, b, a };
  });
}

/** Equal channels, and alphas that name the same 8-bit value. */
function sameColours(actual: readonly Rgba[], expected: readonly Rgba[]): boolean {
  return (
    actual.length === expected.length &&
    actual.every((colour, index) => {
      const wanted = expected[index];
      return (
        wanted !== undefined &&
        colour.r === wanted.r &&
        colour.g === wanted.g &&
        colour.b === wanted.b &&
        Math.abs(colour.a - wanted.a) <= 0.5 / 255 + 1e-9
      );
    })
  );
}

interface Token {
  readonly name: string;
  /** The CSS property that shows it on a probe: a colour, a gradient or a shadow. */
  readonly as: 'color' | 'background-image' | 'box-shadow';
  readonly colours: readonly Rgba[];
}

const colour = (name: string, value: Rgba): Token => ({ name, as: 'color', colours: [value] });
const gradient = (name: string, ...colours: Rgba[]): Token => ({
  name,
  as: 'background-image',
  colours,
});
const shadow = (name: string, value: Rgba): Token => ({
  name,
  as: 'box-shadow',
  colours: [value],
});

const themeTokens: readonly Token[] = [
  colour('--vesk-color-primary', argb(0xffc58eff)),
  colour('--vesk-color-secondary', argb(0xff7a31eb)),
  colour('--vesk-color-tertiary', argb(0xffe6d3ff)),
  colour('--vesk-color-surface', argb(0x33281445)),
  colour('--vesk-color-error', argb(0xffff93b8)),
  colour('--vesk-color-success', argb(0xff76f0af)),
  colour('--vesk-color-text', argb(white)),
  colour('--vesk-color-icon', argb(white)),
  colour('--vesk-color-border', argb(0x40ffffff)),
  colour('--vesk-color-border-strong', argb(0x77ffffff)),
  colour('--vesk-color-divider', argb(0x40ffffff)),
  colour('--vesk-color-overlay-pressed', at(white, 0.06)),
  gradient('--vesk-gradient-background', argb(0xff160a26), argb(0xff24113f), argb(0xff5c37a6)),
  gradient('--vesk-gradient-background-shade', argb(0x15000000), argb(0x25000000)),
  colour('--vesk-color-glow-upper-left', argb(0xffccb0ff)),
  colour('--vesk-color-glow-lower-right', argb(0xffd8b6ff)),
  colour('--vesk-color-glow-upper-right', argb(0xffb882ff)),
  colour('--vesk-color-brand-glow', at(0xffe7d3ff, 0.45)),
  colour('--vesk-color-card-fill', argb(0x1fffffff)),
  colour('--vesk-color-secondary-card-fill', at(white, 0.08)),
  gradient('--vesk-gradient-glass-card', at(white, 0.12), at(white, 0.04)),
  shadow('--vesk-shadow-glass-card', argb(0x662a1146)),
  colour('--vesk-color-tag-fill', at(white, 0.1)),
  colour('--vesk-color-field-fill', argb(0x260a0317)),
  colour('--vesk-color-field-label', argb(0xffe7d7ff)),
  colour('--vesk-color-field-label-floating', argb(0xffe6d3ff)),
  colour('--vesk-color-field-hint', argb(0xaeeadfff)),
  colour('--vesk-color-field-border', argb(0x40ffffff)),
  colour('--vesk-color-field-border-focused', argb(0xffc58eff)),
  colour('--vesk-color-field-border-error', argb(0xffff93b8)),
  colour('--vesk-color-outlined-button-fill', at(white, 0.06)),
  colour('--vesk-color-filled-button-fill', argb(0x22ffffff)),
  gradient('--vesk-gradient-primary-strong', argb(0xffd9b6ff), argb(0xffb26eff), argb(0xff7a31eb)),
  shadow('--vesk-shadow-primary-strong', argb(0x663a115e)),
  gradient('--vesk-gradient-primary-quiet', argb(0x36ffffff), argb(0x26ffffff)),
  colour('--vesk-color-switch-thumb-on', argb(white)),
  colour('--vesk-color-switch-thumb-off', argb(0xffe6d3ff)),
  colour('--vesk-color-switch-track-on', argb(0xff7a31eb)),
  colour('--vesk-color-switch-track-off', argb(0x3dffffff)),
  colour('--vesk-color-snack-bar', at(0xff2e154f, 0.96)),
];

/** The dashboard's palettes: each role with its dark and its light colour. */
const paletteRoles: readonly [string, number, number][] = [
  ['background-1', 0xff07050f, 0xffffffff],
  ['background-2', 0xff12081f, 0xfff9f7fc],
  ['background-3', 0xff090611, 0xfff3eff9],
  ['text', 0xfff9f6ff, 0xff15111d],
  ['muted', 0xff9e96b6, 0xff756e82],
  ['accent', 0xffa855f7, 0xff8f52ed],
  ['success', 0xff4ade98, 0xff159b62],
  ['danger', 0xffff6b82, 0xffd84d63],
  ['panel', 0xb5110d1c, 0xefffffff],
  ['raised', 0xd91c142d, 0xfff8f4fd],
  ['border', 0x3dccc2e4, 0x24725885],
  ['shadow', 0xff000000, 0xff6f4d8f],
  ['wave', 0xffa855f7, 0xff8f52ed],
  ['navigation', 0xe60a0712, 0xf7ffffff],
  ['sheet', 0xff120d1d, 0xfff9f7fc],
];

/** The same in both palettes: the connection control's fills. */
const orbColours: readonly [string, number][] = [
  ['orb-active-centre', 0xffb66bff],
  ['orb-active-edge', 0xff5d22d6],
  ['orb-error-centre', 0xffffe8ec],
  ['orb-error-edge', 0xffffc8d2],
];

function paletteTokens(palette: 'dark' | 'light'): Token[] {
  return [
    ...paletteRoles.map(([role, dark, light]) =>
      colour(`--vesk-app-${role}`, argb(palette === 'dark' ? dark : light)),
    ),
    ...orbColours.map(([role, value]) => colour(`--vesk-app-${role}`, argb(value))),
  ];
}

/** Each token as the browser computes it on a fresh element, under `data-palette` if given. */
async function computed(
  page: Page,
  tokens: readonly Token[],
  palette: string | null,
): Promise<Record<string, string>> {
  return page.evaluate(
    ({ tokens, palette }) => {
      const holder = document.createElement('div');
      if (palette !== null) holder.dataset['palette'] = palette;
      document.body.append(holder);
      const values: Record<string, string> = {};
      for (const { name, as } of tokens) {
        const probe = document.createElement('div');
        probe.style.setProperty(as, `var(${name})`);
        holder.append(probe);
        values[name] = getComputedStyle(probe).getPropertyValue(as);
      }
      holder.remove();
      return values;
    },
    { tokens: tokens.map(({ name, as }) => ({ name, as })), palette },
  );
}

/** The tokens whose computed colours differ from the design's, with what was computed. */
function mismatches(tokens: readonly Token[], values: Record<string, string>): string[] {
  return tokens
    .filter(({ name, colours }) => !sameColours(coloursIn(values[name] ?? ''), colours))
    .map(({ name }) => `${name}: ${values[name] ?? '(none)'}`);
}

describe('the theme', () => {
  test('every colour computes to its ARGB value, the shadows on the sign-in form too', async ({
    launchApp,
  }) => {
    const app = await launchApp();
    const auth = new AuthPage(app.page);
    await auth.waitUntilShown();
    expect(mismatches(themeTokens, await computed(app.page, themeTokens, null))).toEqual([]);

    // Outwards from the sign-in button: its fill (the primary decoration), then the glass card.
    const shadows = await auth.signInButton.evaluate((button) => {
      const found: string[] = [];
      for (let node = button.parentElement; node !== null; node = node.parentElement) {
        const value = getComputedStyle(node).boxShadow;
        if (value !== 'none') found.push(value);
      }
      return found;
    });
    // 0x663A115E and 0x662A1146: x, y, blur and spread follow the colour.
    expect(shadows).toEqual([
      'rgba(58, 17, 94, 0.4) 0px 10px 18px 0px',
      'rgba(42, 17, 70, 0.4) 0px 16px 28px 0px',
    ]);
  });
});

describe('the dashboard palettes', () => {
  test('every colour of both palettes computes to its ARGB value', async ({ launchApp }) => {
    const app = await launchApp();
    const { email, password } = app.service.seedAccount;
    await new AuthPage(app.page).signIn(email, password);
    await new DashboardPage(app.page).waitUntilShown();
    for (const palette of ['dark', 'light'] as const) {
      const tokens = paletteTokens(palette);
      expect(mismatches(tokens, await computed(app.page, tokens, palette))).toEqual([]);
    }
  });
});
