/**
 * Makes everything on the page but one element inert (no focus, no clicks, out of the
 * accessibility tree): every other child of the body, and any added later (dialogs, toasts and
 * the like are attached there or inside the app's root). Gives back what undoes it.
 */
export function hideEverythingBut(keep: HTMLElement): () => void {
  const marked: Array<{ el: Element; ariaHidden: boolean }> = [];
  const hide = (el: Element) => {
    if (el === keep || el.contains(keep) || el.hasAttribute('inert')) return;
    if (el instanceof HTMLScriptElement || el instanceof HTMLStyleElement || el instanceof HTMLLinkElement) return;
    el.setAttribute('inert', '');
    // For engines whose inert leaves the element in the accessibility tree.
    const ariaHidden = !el.hasAttribute('aria-hidden');
    if (ariaHidden) el.setAttribute('aria-hidden', 'true');
    marked.push({ el, ariaHidden });
  };
  // The element to keep may sit deeper than the body's children: its ancestors' other children go too.
  for (let node: Element = keep; node.parentElement; node = node.parentElement) {
    for (const sibling of node.parentElement.children) if (sibling !== node) hide(sibling);
    if (node.parentElement === document.body) break;
  }
  const observer = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n instanceof Element) hide(n);
  });
  observer.observe(document.body, { childList: true });
  return () => {
    observer.disconnect();
    for (const { el, ariaHidden } of marked) {
      el.removeAttribute('inert');
      if (ariaHidden) el.removeAttribute('aria-hidden');
    }
  };
}
