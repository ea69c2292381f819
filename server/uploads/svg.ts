// SVG uploads, read by an XML parser (@xmldom/xmldom) and written anew from an
// allow-list of elements and attributes: what a shopper's browser gets holds nothing
// but shapes, paints and references inside the picture itself, in the SVG namespace. Every step is linear in
// the size of the upload, and an SVG that would make a browser draw without end (a `use`
// that repeats a group that repeats itself, a canvas of billions of pixels) is refused.
import { type Document, DOMParser, type Element, type Node } from '@xmldom/xmldom';
import { MAX_PHOTO_PIXELS, MAX_SVG_BYTES, MAX_SVG_DEPTH, MAX_SVG_ELEMENTS, PictureRefusal } from './refusal';

/** Elements kept; any other element is dropped with all it holds. */
const ELEMENTS = new Set(
  (
    'svg g defs symbol use path rect circle ellipse line polyline polygon text tspan title desc ' +
    'linearGradient radialGradient stop clipPath mask pattern marker filter feGaussianBlur feOffset ' +
    'feBlend feColorMatrix feFlood feComposite feMerge feMergeNode'
  ).split(' '),
);

/** Attributes kept on any kept element; any other attribute is dropped. */
const ATTRIBUTES = new Set(
  (
    'id class viewBox width height x y x1 y1 x2 y2 cx cy r rx ry fx fy d points pathLength fill fill-opacity fill-rule ' +
    'stroke stroke-width stroke-linecap stroke-linejoin stroke-dasharray stroke-dashoffset stroke-opacity stroke-miterlimit ' +
    'opacity transform gradientUnits gradientTransform spreadMethod offset stop-color stop-opacity font-family font-size ' +
    'font-weight font-style text-anchor dominant-baseline letter-spacing preserveAspectRatio version ' +
    'clip-path clip-rule mask clipPathUnits maskUnits patternUnits patternContentUnits patternTransform markerWidth ' +
    'markerHeight refX refY orient visibility display href xlink:href style stdDeviation dx dy in in2 result mode values ' +
    'type flood-color flood-opacity operator k1 k2 k3 k4 filterUnits color'
  ).split(' '),
);

/** Elements and addresses that would run script: an SVG holding any of them is refused, not cleaned. */
const SCRIPT_ELEMENTS = new Set(['script', 'foreignobject', 'handler', 'listener']);
const SCRIPT_ADDRESS = /(?:javascript|vbscript|livescript):|data:(?:text\/html|application\/|image\/svg)/i;

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

const SVG_NS = 'http://www.w3.org/2000/svg';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

/** Characters XML 1.0 does not allow, and white space and controls that a browser skips inside a word. */
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const IGNORED = /[\u0000-\u0020\u007f-\u009f]/g;

const LOCAL_REFERENCE = /^#[\w.-]+$/;
const LOCAL_PAINT = /url\(\s*(?:#[\w.-]+|'#[\w.-]+'|"#[\w.-]+")\s*\)/gi;
const STYLE_ESCAPES = /expression|@import|\\|behavior|-moz-binding/i;

function escapeXml(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Whether an attribute's value may be kept: no outside address, only references inside the picture. */
function safeValue(name: string, value: string): boolean {
  const bare = value.replace(IGNORED, '');
  if (name === 'href' || name === 'xlink:href') return LOCAL_REFERENCE.test(bare);
  // Paints may refer to a gradient or pattern of the picture itself, nothing outside it.
  if (bare.replace(LOCAL_PAINT, '').toLowerCase().includes('url(')) return false;
  if (name === 'style' && STYLE_ESCAPES.test(bare)) return false;
  return true;
}

/** CSS pixels of a length as SVG writes its width and height; undefined for a percentage, a missing or a malformed one. */
const UNITS: Record<string, number> = { '': 1, px: 1, pt: 4 / 3, pc: 16, mm: 96 / 25.4, cm: 96 / 2.54, in: 96, em: 16, ex: 8 };
function pixelsOf(length: string | null): number | undefined {
  if (length === null) return undefined;
  const text = length.trim();
  let end = text.length;
  while (end > 0 && /[a-z%]/i.test(text[end - 1] ?? '')) end--;
  const unit = UNITS[text.slice(end).toLowerCase()];
  const n = Number(text.slice(0, end));
  return unit === undefined || text.slice(0, end).trim() === '' || !Number.isFinite(n) || n < 0 ? undefined : n * unit;
}

/** The canvas the root element asks for, in pixels: its width and height, or its viewBox's where it gives none. */
function canvasOf(root: Element): number | undefined {
  const box = (root.getAttribute('viewBox') ?? '')
    .split(/[\s,]+/)
    .filter((p) => p !== '')
    .map((p) => Number(p));
  const width = pixelsOf(root.getAttribute('width')) ?? (box.length === 4 ? box[2] : undefined);
  const height = pixelsOf(root.getAttribute('height')) ?? (box.length === 4 ? box[3] : undefined);
  return width !== undefined && height !== undefined && Number.isFinite(width) && Number.isFinite(height) ? width * height : undefined;
}

/** A kept element, for counting what its `use` elements repeat. */
interface Kept {
  children: number[];
  /** The id a `use` repeats. */
  uses?: string;
}

/**
 * How many elements a browser draws for the picture: each kept element once, and each
 * `use` once more with everything it repeats. Refuses a `use` that repeats itself,
 * through any chain of others. Linear: each element is counted once.
 */
function drawnElements(kept: Kept[], ids: Map<string, number>): number {
  const count = new Float64Array(kept.length);
  const state = new Uint8Array(kept.length); // 0 not reached, 1 counting its parts, 2 counted
  const parts = (i: number) => {
    const k = kept[i]!;
    const target = k.uses === undefined ? undefined : ids.get(k.uses);
    return target === undefined ? k.children : [...k.children, target];
  };
  const stack = [0];
  while (stack.length > 0) {
    const i = stack[stack.length - 1]!;
    if (state[i] === 2) {
      stack.pop();
    } else if (state[i] === 0) {
      state[i] = 1;
      for (const p of parts(i)) {
        if (state[p] === 1) throw new PictureRefusal('svgTooComplex');
        if (state[p] === 0) stack.push(p);
      }
    } else {
      let n = 1;
      for (const p of parts(i)) n += count[p]!;
      count[i] = Math.min(n, MAX_SVG_ELEMENTS + 1);
      state[i] = 2;
      stack.pop();
    }
  }
  return count[0] ?? 0;
}

/**
 * An SVG text rebuilt from the allow-lists above: every kept element and attribute is
 * written anew, in the SVG namespace, and text is escaped; comments, processing
 * instructions, elements of other namespaces and unknown elements go. Refuses
 * (PictureRefusal) an SVG that holds a script (a script element, an event handler, a
 * script address), a document type, one that is not well formed or whose root is not
 * `svg`, one larger than MAX_SVG_BYTES, nested deeper than MAX_SVG_DEPTH, drawing more
 * than MAX_SVG_ELEMENTS elements, or asking for a canvas of more than MAX_PHOTO_PIXELS.
 */
export function cleanSvg(source: string): string {
  if (Buffer.byteLength(source) > MAX_SVG_BYTES) throw new PictureRefusal('svgTooLarge');
  // Entities are declared in a document type: with none, there is nothing to expand.
  if (/<!doctype/i.test(source)) throw new PictureRefusal('svgDoctype');
  let doc: Document;
  try {
    doc = new DOMParser({
      onError: (level) => {
        if (level !== 'warning') throw new PictureRefusal('svgInvalid');
      },
    }).parseFromString(source, 'image/svg+xml');
  } catch (err) {
    if (err instanceof PictureRefusal) throw err;
    throw new PictureRefusal('svgInvalid');
  }
  const root = doc.documentElement;
  if (root?.localName !== 'svg') throw new PictureRefusal('svgInvalid');
  const canvas = canvasOf(root);
  if (canvas !== undefined && canvas > MAX_PHOTO_PIXELS) throw new PictureRefusal('svgCanvasTooLarge');

  const out: string[] = [];
  const kept: Kept[] = [];
  const ids = new Map<string, number>();
  let usesXlink = false;
  let declaresXlink = false;
  // Depth first, without recursion: an element is opened when reached and closed after all it holds.
  type Step = { node: Node; depth: number; parent: number } | { close: string };
  const steps: Step[] = [{ node: root, depth: 1, parent: -1 }];
  while (steps.length > 0) {
    const step = steps.pop()!;
    if ('close' in step) {
      out.push(step.close);
      continue;
    }
    const { node, depth, parent } = step;
    if (node.nodeType === TEXT || node.nodeType === CDATA) {
      out.push(escapeXml(node.nodeValue ?? ''));
      continue;
    }
    if (node.nodeType !== ELEMENT) continue;
    const el = node as Element;
    const name = el.localName ?? el.nodeName;
    if (SCRIPT_ELEMENTS.has(name.toLowerCase())) throw new PictureRefusal('svgScript');
    if (depth > MAX_SVG_DEPTH) throw new PictureRefusal('svgTooDeep');
    const attrs: [string, string][] = [];
    for (let i = 0; i < el.attributes.length; i++) {
      const a = el.attributes.item(i)!;
      if ((a.localName ?? a.name).toLowerCase().startsWith('on')) throw new PictureRefusal('svgScript');
      if (SCRIPT_ADDRESS.test(a.value.replace(IGNORED, ''))) throw new PictureRefusal('svgScript');
      // The root declares the namespaces of what is kept, whatever it declared itself.
      if (parent === -1 && a.name === 'xmlns') attrs.push(['xmlns', SVG_NS]);
      else if (parent === -1 && a.name === 'xmlns:xlink') attrs.push(['xmlns:xlink', XLINK_NS]);
      else if (ATTRIBUTES.has(a.name) && safeValue(a.name, a.value)) attrs.push([a.name, a.value]);
    }
    if (parent === -1 && !attrs.some(([n]) => n === 'xmlns')) attrs.unshift(['xmlns', SVG_NS]);
    // Elements are judged by their own name, in whatever namespace they came: all that is kept is written as SVG.
    // A dropped element's children are still looked through for script, but nothing of them is kept.
    const keep = parent !== -2 && ELEMENTS.has(name);
    const self = keep ? kept.length : -2;
    if (keep) {
      const k: Kept = { children: [] };
      const id = attrs.find(([n]) => n === 'id')?.[1];
      if (id !== undefined && !ids.has(id)) ids.set(id, self);
      const href = attrs.find(([n]) => n === 'href' || n === 'xlink:href')?.[1];
      if (name === 'use' && href !== undefined) k.uses = href.slice(1);
      if (attrs.some(([n]) => n === 'xlink:href')) usesXlink = true;
      if (self === 0 && attrs.some(([n]) => n === 'xmlns:xlink')) declaresXlink = true;
      kept.push(k);
      if (parent >= 0) kept[parent]!.children.push(self);
      const written = attrs.map(([n, v]) => ` ${n}="${escapeXml(v)}"`).join('');
      const children = el.childNodes;
      if (children.length === 0) out.push(`<${name}${written}/>`);
      else {
        out.push(`<${name}${written}>`);
        steps.push({ close: `</${name}>` });
      }
    }
    for (let i = el.childNodes.length - 1; i >= 0; i--) {
      const child = el.childNodes.item(i);
      // Text inside a dropped element is dropped with it.
      if (!child || (!keep && child.nodeType !== ELEMENT)) continue;
      steps.push({ node: child, depth: depth + 1, parent: self });
    }
  }
  if (drawnElements(kept, ids) > MAX_SVG_ELEMENTS) throw new PictureRefusal('svgTooComplex');
  if (usesXlink && !declaresXlink) out[0] = out[0]!.replace(/^<svg xmlns="[^"]*"/, (open) => `${open} xmlns:xlink="${XLINK_NS}"`);
  return out.join('');
}
