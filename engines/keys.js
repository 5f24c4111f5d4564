// The keys the flow presses, as the DevTools protocol and WebDriver name them.

const keys = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r', webdriver: '\uE007' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27, webdriver: '\uE00C' },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, webdriver: '\uE012' },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38, webdriver: '\uE013' },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39, webdriver: '\uE014' },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40, webdriver: '\uE015' },
};

/**
 * Gives the table's own entry, not a copy, so callers must only read it; the WebKit driver's
 * `press` takes `webdriver` from it and sends that value for both keyDown and keyUp.
 */
export function keyOf(name) {
  const spec = keys[name];
  // Without this, an unlisted name would surface in `press` as a TypeError that doesn't mention
  // the key.
  if (!spec) throw new Error(`no such key: ${name}`);
  return spec;
}
