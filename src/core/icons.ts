// Line icons drawn in the client's own SVG.
import { svg, type SVGTemplateResult } from 'lit-html';

/**
 * Gives every icon the same 24 by 24 box and line style. The stroke takes the text colour of the
 * surrounding element, so a highlighted tab can recolour its icon through CSS. Icons are hidden
 * from screen readers, so the control around one needs its own text or label. Bodies must use the
 * `svg` tag too, since `html` would create their shapes outside the SVG namespace.
 */
const wrap = (body: SVGTemplateResult) =>
  svg`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * Built once at load and shared by all who draw them. Keep shapes inside the 0 to 24 box with room
 * for half the stroke, 0.9: `minus` runs from x 5 to 19 and, with its round caps, covers 4.1 to
 * 19.9. `cartAdd` repeats the shapes of `cart`, so a change to one does not reach the other.
 */
export const icons = {
  home: wrap(svg`<path d="M3 10.5 12 3l9 7.5"/><path d="M5 9.5V21h14V9.5"/><path d="M10 21v-6h4v6"/>`),
  cart: wrap(svg`<circle cx="9" cy="20" r="1.4"/><circle cx="18" cy="20" r="1.4"/><path d="M2.5 3.5h3l2.6 12h11l2-8.5H6.6"/>`),
  history: wrap(svg`<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 8h8M8 12h8M8 16h5"/>`),
  user: wrap(svg`<circle cx="12" cy="8" r="4"/><path d="M4 21c1.5-4.5 4.5-6.5 8-6.5s6.5 2 8 6.5"/>`),
  search: wrap(svg`<circle cx="11" cy="11" r="7"/><path d="m20 20-3.5-3.5"/>`),
  edit: wrap(svg`<path d="M4 20h4L19 9l-4-4L4 16v4z"/><path d="m13.5 6.5 4 4"/>`),
  trash: wrap(svg`<path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3"/>`),
  plus: wrap(svg`<path d="M12 5v14M5 12h14"/>`),
  minus: wrap(svg`<path d="M5 12h14"/>`),
  arrow: wrap(svg`<path d="m9 5 7 7-7 7"/>`),
  phone: wrap(svg`<path d="M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z"/>`),
  headset: wrap(
    svg`<path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="14" width="4" height="6" rx="1.5"/><rect x="17" y="14" width="4" height="6" rx="1.5"/>`,
  ),
  address: wrap(svg`<path d="M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>`),
  order: wrap(svg`<path d="M6 3h12l1 18H5L6 3z"/><path d="M9 7a3 3 0 0 0 6 0"/>`),
  broom: wrap(svg`<path d="M14 3 9 11"/><path d="M5 13h9l2 8H4l1-8z"/><path d="M8 17v4M12 17v4"/>`),
  lock: wrap(svg`<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>`),
  cartAdd: wrap(
    svg`<circle cx="9" cy="20" r="1.4"/><circle cx="18" cy="20" r="1.4"/><path d="M2.5 3.5h3l2.6 12h11l2-8.5H6.6"/><path d="M13.5 8v5M11 10.5h5"/>`,
  ),
  check: wrap(svg`<path d="m5 12 5 5 9-10"/>`),
};
