// What the window's screen is drawn with: plain elements styled in place.

/** An element of the given style, appended to `parent` where one is given. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  parent?: HTMLElement
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  Object.assign(made.style, style);
  parent?.appendChild(made);
  return made;
}
