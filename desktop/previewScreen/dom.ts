// What the window's screen is drawn with: plain elements styled in place.
import { topBar } from '../../src/config/theme';

export const px = (n: number) => `${n}px`;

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

/** An icon button in the phone's look: the image's shape in the given colour. */
export function iconButton(
  parent: HTMLElement,
  image: string,
  label: string,
  ink: string,
  ripple: string
) {
  const button = element(
    'button',
    {
      width: px(topBar.actionSize),
      height: px(topBar.actionSize),
      flex: 'none',
      border: '0',
      padding: '0',
      borderRadius: '50%',
      background: 'transparent',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      cursor: 'pointer',
      outline: 'none',
    },
    parent
  );
  button.title = label;
  button.setAttribute('aria-label', label);
  element(
    'span',
    {
      width: px(topBar.iconSize),
      height: px(topBar.iconSize),
      background: ink,
      maskImage: `url(${image})`,
      maskSize: 'contain',
    },
    button
  );
  button.addEventListener('pointerdown', () => (button.style.background = ripple));
  for (const end of ['pointerup', 'pointerleave'])
    button.addEventListener(end, () => (button.style.background = 'transparent'));
  return button;
}
