// Pictures from the service: a product's address, and the picture element that loads
// it, which shows the drawn placeholder packaged with the client when it cannot be
// loaded, never the browser's broken-picture sign.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Screen } from '../core/runtime';
import { getImgPath } from '../core/store';
import { text } from '../service/envelopes';
import placeholder from '../assets/catalogue-placeholder.svg?inline';

/** A product picture's address: the image root, "/", then the picture's path. */
export function goodsImage(img: unknown): string {
  return `${getImgPath()}/${text(img)}`;
}

/** How a picture loads, and the box it takes before it has loaded. */
export interface PictureLoad {
  /** Fetched only when it comes near the view. */
  lazy: boolean;
  /** The side of the square file: width and height are given, so its box is known before it loads. */
  size?: number;
  /** Asks the browser to fetch it before the other pictures. */
  first?: boolean;
  /** Not fetched yet: the element stands in its place without an address until drawn again without this. */
  held?: boolean;
  /** Runs, as a task of the screen, once the picture has loaded or failed. */
  settled?: () => unknown;
}

/** A picture that falls back to the drawn placeholder, packaged with the client, when it cannot be loaded. */
export function picture(s: Screen, src: string, alt: string, { lazy, size, first = false, held = false, settled }: PictureLoad): TemplateResult {
  return html`<img
    src=${held ? nothing : src}
    alt=${alt}
    width=${size ?? nothing}
    height=${size ?? nothing}
    loading=${lazy ? 'lazy' : 'eager'}
    fetchpriority=${first ? 'high' : nothing}
    decoding="async"
    @load=${settled ? s.on(settled) : nothing}
    @error=${s.on((ev) => {
      showPlaceholder(ev);
      return settled?.();
    })}
  />`;
}

function showPlaceholder(ev: Event): void {
  const img = ev.target as HTMLImageElement | null;
  // The placeholder itself failing must not loop.
  if (img && img.getAttribute('src') !== placeholder) img.setAttribute('src', placeholder);
}
