// Static page texts: an element whose text comes from the string table carries the key in `data-i18n`.
// Pages call this at start-up (and the overlay again after a language change). Texts always go in as
// text content, never as markup.

export const I18N_ATTRIBUTE = 'data-i18n';

export function applyStaticTexts(root: ParentNode, t: (key: string) => string): void {
  const elements: Element[] = [];
  if (isElement(root) && root.hasAttribute(I18N_ATTRIBUTE)) elements.push(root);
  elements.push(...Array.from(root.querySelectorAll(`[${I18N_ATTRIBUTE}]`)));
  for (const el of elements) {
    const key = el.getAttribute(I18N_ATTRIBUTE);
    if (key) el.textContent = t(key);
  }
}

function isElement(node: ParentNode): node is Element {
  return typeof (node as Element).hasAttribute === 'function';
}
