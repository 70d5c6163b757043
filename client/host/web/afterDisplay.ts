/**
 * Runs `fn` once what is drawn now is on display: after the next frame has begun. Work the first
 * screen does not need waits for this, so that drawing the first screen and fetching its pictures
 * come first.
 */
export function afterDisplay(fn: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => window.setTimeout(fn, 0)))
}
