// How the screen tests read an inert control: the screens keep it in the focus order and mark
// it `aria-disabled` instead of disabling it, so that a keyboard user keeps their place on it.

/** A control's attributes; structural, since test-support is also compiled without the DOM. */
interface Attributed {
  getAttribute(name: string): string | null;
}

export function isInert(control: Attributed): boolean {
  return control.getAttribute('aria-disabled') === 'true';
}
