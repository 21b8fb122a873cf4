// A few lines of DOM building, so the console needs no view library: `h('td', { class: 'n' },
// text)` makes an element; children are nodes or texts (texts are never read as markup). Texts
// and attribute values lose their bidirectional control characters: much of what the console
// shows comes from outside, and one override would turn the console's own words around.
import { withoutBidiControls } from '../bidi';

type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;
export type Child = Node | string | number | null | undefined | false | Child[];

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (typeof value === 'function') el.addEventListener(name.replace(/^on/, ''), value);
    else el.setAttribute(name, value === true ? '' : withoutBidiControls(String(value)));
  }
  append(el, children);
  return el;
}

function append(el: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(el, child);
    else if (typeof child === 'object') el.appendChild(child);
    else el.appendChild(document.createTextNode(withoutBidiControls(String(child))));
  }
}

/** Replaces what `el` holds. */
export function fill(el: Element, ...children: Child[]): void {
  el.replaceChildren();
  append(el, children);
}
