/**
 * Where the arrow keys, Home and End move in a one-row group of buttons that is
 * a single Tab stop (a roving tabindex). Right goes on in reading order, so in
 * a right-to-left page it goes to the left; the ends wrap round. Null for any
 * other key, which the group leaves to the browser.
 */
export function rovingTarget(key: string, index: number, count: number, rtl = false): number | null {
  if (count === 0) return null;
  const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
  const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
  switch (key) {
    case forward:
      return (index + 1) % count;
    case backward:
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** Moves the focus within the group the keyboard event came from; true when the key was one of the group's. */
export function moveRovingFocus(event: KeyboardEvent, buttons: readonly HTMLElement[]): HTMLElement | null {
  const index = buttons.indexOf(event.target as HTMLElement);
  if (index < 0) return null;
  const rtl = getComputedStyle(buttons[index] as HTMLElement).direction === 'rtl';
  const next = rovingTarget(event.key, index, buttons.length, rtl);
  if (next === null) return null;
  event.preventDefault();
  const button = buttons[next] as HTMLElement;
  button.focus();
  button.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  return button;
}
