// While a menu or dialog is open, Radix hides everything behind it from screen readers
// (aria-hidden, marked with data-aria-hidden) but leaves it focusable. This makes those same
// elements inert as well, so Tab and clicks cannot reach behind the open layer either.
const MARKER = 'data-aria-hidden';
const OURS = 'data-qdl-inert';

function sync(el: Element): void {
  if (el.hasAttribute(MARKER)) {
    if (!el.hasAttribute('inert')) {
      el.setAttribute('inert', '');
      el.setAttribute(OURS, '');
    }
  } else if (el.hasAttribute(OURS)) {
    el.removeAttribute('inert');
    el.removeAttribute(OURS);
  }
}

/** Mirrors the modal layer's hidden marks as `inert` until the returned stop is called. */
export function keepBackgroundInert(root: HTMLElement): () => void {
  for (const el of root.querySelectorAll(`[${MARKER}]`)) sync(el);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.target instanceof Element) sync(record.target);
    }
  });
  observer.observe(root, { subtree: true, attributes: true, attributeFilter: [MARKER] });
  return () => {
    observer.disconnect();
    for (const el of root.querySelectorAll(`[${OURS}]`)) {
      el.removeAttribute('inert');
      el.removeAttribute(OURS);
    }
  };
}
