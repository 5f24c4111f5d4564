// Whether a control the remote could land on is visible beyond having a box: still on the page,
// without a hidden attribute, nothing folded over it, and shown by its style.

interface VisibilityCheck {
  checkVisibility?(options: { visibilityProperty?: boolean; checkVisibilityCSS?: boolean }): boolean;
}

/**
 * Whether the element, or an ancestor, carries the hidden attribute, is a closed dialog or lies in
 * a closed disclosure (its own summary excepted). Verdicts of ancestors are kept in `known` for one
 * collection.
 */
export function concealed(node: Element, known: Map<Element, boolean>): boolean {
  const cached = known.get(node);
  if (cached !== undefined) return cached;
  let result =
    node.hasAttribute('hidden') || (node.tagName === 'DIALOG' && !(node as HTMLDialogElement).open);
  const parent = node.parentElement;
  if (!result && parent) {
    result =
      concealed(parent, known) ||
      (parent.tagName === 'DETAILS' &&
        !(parent as HTMLDetailsElement).open &&
        !(node.tagName === 'SUMMARY' && parent.querySelector(':scope > summary') === node));
  }
  known.set(node, result);
  return result;
}

function styleVisible(element: Element): boolean {
  const check = (element as Element & VisibilityCheck).checkVisibility;
  if (typeof check === 'function')
    return check.call(element, { visibilityProperty: true, checkVisibilityCSS: true });
  const view = element.ownerDocument.defaultView;
  const visibility = view ? view.getComputedStyle(element).visibility : '';
  return visibility !== 'hidden' && visibility !== 'collapse';
}

/** Beyond its box: still on the page, no hidden attribute, nothing folded over it, shown. */
export const shown = (element: HTMLElement, known: Map<Element, boolean> = new Map()): boolean =>
  element.isConnected && !concealed(element, known) && styleVisible(element);
