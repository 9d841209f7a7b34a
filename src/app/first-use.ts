/**
 * Runs `run` once, at the user's first touch, click, key or typed value (a password manager's
 * fill included) in `doc`. A focus that the app moves itself does not count.
 */
export function onFirstUse(doc: Document, run: () => void): void {
  const events = ['pointerdown', 'keydown', 'input'] as const;
  const once = (): void => {
    for (const type of events) doc.removeEventListener(type, once, true);
    run();
  };
  for (const type of events) doc.addEventListener(type, once, { capture: true, passive: true });
}
