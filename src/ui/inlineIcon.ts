// An Ionicons icon drawn as plain SVG, for what a long list repeats on every row: `<svg
// v-inline-icon="timeOutline" class="inline-icon" />`. An ion-icon is a custom element with a
// shadow root and a start-up of its own, and even a component of our own per icon costs a card
// five instances; a directive only copies the icon's shapes, read once, into its element. Only
// the icons of the ionicons package are given here, never outside text.
import type { Directive } from 'vue';

interface Shape {
  viewBox: string;
  /** The icon's shapes, read once; each use gets a copy. */
  parts: DocumentFragment;
}

const shapes = new Map<string, Shape>();

/** The viewBox and the shapes of an icon's data address ("data:image/svg+xml;utf8,<svg ...>...</svg>"). */
function shapeOf(icon: string): Shape {
  let shape = shapes.get(icon);
  if (!shape) {
    const markup = icon.slice(icon.indexOf(',') + 1);
    const open = markup.indexOf('>');
    const viewBox = /viewBox=['"]([^'"]*)['"]/.exec(markup.slice(0, open))?.[1] ?? '0 0 512 512';
    const reader = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    reader.innerHTML = markup.slice(open + 1, markup.lastIndexOf('</svg>'));
    const parts = document.createDocumentFragment();
    parts.append(...reader.childNodes);
    shape = { viewBox, parts };
    shapes.set(icon, shape);
  }
  return shape;
}

function draw(element: SVGSVGElement, icon: string): void {
  const shape = shapeOf(icon);
  element.setAttribute('viewBox', shape.viewBox);
  element.setAttribute('aria-hidden', 'true');
  element.setAttribute('focusable', 'false');
  element.replaceChildren(shape.parts.cloneNode(true));
}

export const vInlineIcon: Directive<SVGSVGElement, string> = {
  mounted: (element, { value }) => draw(element, value),
  updated: (element, { value, oldValue }) => {
    if (value !== oldValue) draw(element, value);
  },
};
