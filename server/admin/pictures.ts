// Pictures uploaded in the console: checked by their content (never by their name or
// declared type), SVG rebuilt from an allow-list, kept in the database so that every
// service process serves them, and served under an address made from the hash of
// their bytes, so that the address changes with the content and may be cached for ever.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { actor, audit, consoleWrite, refuse, route, type ConsoleCtx, type Stamp } from './http';

// The bytes arrive as a byte array when the write ran in another process.
const keepPicture = consoleWrite('picture.upload', async (trx, { by, now, hash, mime, bytes }: Stamp & { hash: string; mime: string; bytes: Uint8Array }) => {
  const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const added = await trx
    .insertInto('picture')
    .values({ hash, mime, bytes: body, size: body.length, created_at: now })
    .onConflict((oc) => oc.column('hash').doNothing())
    .returning('hash')
    .executeTakeFirst();
  if (added) await audit(trx, by, now, 'picture.upload', `图片 ${hash.slice(0, 12)}`, null, { type: mime, size: body.length });
});

export const MAX_PICTURE_BYTES = 1024 * 1024;

export type PictureKind =
  { mime: 'image/png'; ext: 'png' } | { mime: 'image/jpeg'; ext: 'jpg' } | { mime: 'image/webp'; ext: 'webp' } | { mime: 'image/svg+xml'; ext: 'svg' };

const KINDS: Record<string, PictureKind> = {
  png: { mime: 'image/png', ext: 'png' },
  jpg: { mime: 'image/jpeg', ext: 'jpg' },
  webp: { mime: 'image/webp', ext: 'webp' },
  svg: { mime: 'image/svg+xml', ext: 'svg' },
};

/** Why a picture is refused; the message goes to the operator. */
export class PictureRefusal extends Error {}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The kind of picture the bytes hold, judged by their content; undefined for anything else. */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG) && bytes.toString('latin1', 12, 16) === 'IHDR') return KINDS.png;
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return KINDS.jpg;
  if (
    bytes.length >= 16 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP' &&
    bytes.readUInt32LE(4) + 8 <= bytes.length + 1
  ) {
    return KINDS.webp;
  }
  const text = utf8(bytes);
  if (text !== undefined && /^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/.test(text.replace(/^\ufeff/, ''))) return KINDS.svg;
  return undefined;
}

function utf8(bytes: Buffer): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The picture as it is kept: PNG, JPEG and WebP as they came; an SVG rebuilt by
 * `cleanSvg`. Throws PictureRefusal for anything else.
 */
export function acceptPicture(bytes: Buffer): { kind: PictureKind; bytes: Buffer } {
  if (bytes.length === 0) throw new PictureRefusal('图片是空的');
  if (bytes.length > MAX_PICTURE_BYTES) throw new PictureRefusal(`图片不能超过 ${MAX_PICTURE_BYTES / 1024} KB`);
  const kind = pictureKind(bytes);
  if (!kind) throw new PictureRefusal('只能上传 PNG、JPEG、WebP 或 SVG 图片');
  if (kind.ext !== 'svg') return { kind, bytes };
  return { kind, bytes: Buffer.from(cleanSvg(bytes.toString('utf8')), 'utf8') };
}

// ---- SVG -------------------------------------------------------------------------------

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
    'font-weight font-style text-anchor dominant-baseline letter-spacing preserveAspectRatio xmlns xmlns:xlink version ' +
    'clip-path clip-rule mask clipPathUnits maskUnits patternUnits patternContentUnits patternTransform markerWidth ' +
    'markerHeight refX refY orient visibility display href xlink:href style stdDeviation dx dy in in2 result mode values ' +
    'type flood-color flood-opacity operator k1 k2 k3 k4 filterUnits color'
  ).split(' '),
);

/** Elements and attributes that would run script: an SVG holding any of them is refused, not cleaned. */
const SCRIPT_ELEMENT = /^(?:[\w.-]+:)?(script|foreignobject|handler|listener)$/i;
const SCRIPT_ADDRESS = /(javascript|vbscript|livescript)\s*:|data\s*:\s*(text\/html|application\/|image\/svg)/i;

const SVG_NS = 'http://www.w3.org/2000/svg';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]+);/gi, (all, ref: string) => {
    if (ref[0] === '#') {
      const cp = ref[1]?.toLowerCase() === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return cp > 0 && cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff) ? String.fromCodePoint(cp) : '';
    }
    return ENTITIES[ref.toLowerCase()] ?? all;
  });
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Whether an attribute's value may be kept: no outside address, only references inside the picture. */
function safeValue(name: string, value: string): boolean {
  const bare = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
  if (name === 'href' || name === 'xlink:href') return /^#[\w.-]+$/.test(bare);
  // Paints may refer to a gradient or pattern of the picture itself, nothing outside it.
  if (/url\(/i.test(bare.replace(/url\(['"]?#[\w.-]+['"]?\)/gi, ''))) return false;
  if (name === 'style' && /expression|@import|\\|behavior|-moz-binding/i.test(bare)) return false;
  return true;
}

const TAG = /<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[A-Za-z_:][\w:.-]*\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y;
const ATTR = /\s+([A-Za-z_:][\w:.-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * An SVG text rebuilt from the allow-lists above: every kept element and attribute is
 * written anew, text is escaped, comments, processing instructions and unknown elements
 * go. An SVG that holds a script (a script element, an event handler, a script
 * address), a document type or entity declarations, or that is not well formed is
 * refused with a PictureRefusal.
 */
export function cleanSvg(source: string): string {
  const src = source.replace(/^\ufeff/, '');
  if (/<!(DOCTYPE|ENTITY)/i.test(src)) throw new PictureRefusal('SVG 图片不能带文档类型声明');
  if (/<!\[CDATA\[/i.test(src)) throw new PictureRefusal('SVG 图片不能带 CDATA 段');
  const invalid = () => new PictureRefusal('SVG 图片格式不正确');
  const scripted = () => new PictureRefusal('SVG 图片含有脚本，已拒绝');
  const out: string[] = [];
  const stack: { name: string; kept: boolean }[] = [];
  let dropping = 0; // depth inside a dropped element
  let seenRoot = false;
  let i = 0;
  while (i < src.length) {
    const lt = src.indexOf('<', i);
    const textEnd = lt < 0 ? src.length : lt;
    if (textEnd > i) {
      const t = src.slice(i, textEnd);
      if (stack.length === 0) {
        if (t.trim() !== '') throw invalid();
      } else if (!dropping) out.push(escapeXml(decode(t)));
      i = textEnd;
      continue;
    }
    if (src.startsWith('<!--', i)) {
      const end = src.indexOf('-->', i + 4);
      if (end < 0) throw invalid();
      i = end + 3;
      continue;
    }
    if (src.startsWith('<?', i)) {
      const end = src.indexOf('?>', i + 2);
      if (end < 0 || stack.length > 0 || seenRoot) throw invalid();
      i = end + 2;
      continue;
    }
    TAG.lastIndex = i;
    const m = TAG.exec(src);
    if (!m) throw invalid();
    i = TAG.lastIndex;
    const [, closing, name = '', attrText = '', selfClosing] = m;
    if (SCRIPT_ELEMENT.test(name)) throw scripted();
    if (closing) {
      if (attrText || selfClosing) throw invalid();
      const top = stack.pop();
      if (!top || top.name !== name) throw invalid();
      if (top.kept) out.push(`</${name}>`);
      else dropping--;
      continue;
    }
    if (stack.length === 0) {
      if (seenRoot || name !== 'svg') throw invalid();
      seenRoot = true;
    }
    const attrs: [string, string][] = [];
    for (const a of attrText.matchAll(ATTR)) {
      const attrName = a[1] ?? '';
      const value = decode(a[2] ?? a[3] ?? '');
      if (/^on/i.test(attrName.replace(/^[\w.-]+:/, ''))) throw scripted();
      if (SCRIPT_ADDRESS.test(value.replace(/[\u0000-\u0020\u007f-\u009f]/g, ''))) throw scripted();
      if (ATTRIBUTES.has(attrName) && safeValue(attrName, value)) attrs.push([attrName, value]);
    }
    const kept = !dropping && ELEMENTS.has(name);
    if (kept) {
      // The root always declares the SVG namespace, whatever it declared itself.
      if (stack.length === 0) {
        const ns = attrs.find(([n]) => n === 'xmlns');
        if (ns) ns[1] = SVG_NS;
        else attrs.unshift(['xmlns', SVG_NS]);
      }
      const written = attrs.map(([n, v]) => ` ${n}="${escapeXml(v)}"`).join('');
      out.push(`<${name}${written}${selfClosing ? '/>' : '>'}`);
    }
    if (!selfClosing) {
      stack.push({ name, kept });
      if (!kept) dropping++;
    }
  }
  if (stack.length > 0 || !seenRoot) throw invalid();
  return out.join('');
}

// ---- storing and serving ----------------------------------------------------------------

/** The picture paths for a hash and kind, in the shapes the shop's records use. */
export function picturePaths(hash: string, ext: string): { goods: string; category: string; banner: string } {
  const path = `img/p/${hash}.${ext}`;
  return { goods: path, category: `/${path}`, banner: path };
}

const UPLOAD_TYPES = ['application/octet-stream', 'image/png', 'image/jpeg', 'image/webp', 'image/svg+xml'];

/** The upload endpoint of the console (inside its API). */
export function registerConsolePictures(api: FastifyInstance, ctx: ConsoleCtx): void {
  // Only this scope reads raw bodies; the limit refuses a larger body before it is read whole.
  api.addContentTypeParser(UPLOAD_TYPES, { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_req, body, done) => done(null, body));

  route(api, ctx, 'POST', '/pictures', async (req, _reply, op) => {
    if (!Buffer.isBuffer(req.body)) throw refuse.badInput('请选择一张图片');
    let picture: ReturnType<typeof acceptPicture>;
    try {
      picture = acceptPicture(req.body);
    } catch (err) {
      if (err instanceof PictureRefusal) throw refuse.badInput(err.message);
      throw err;
    }
    const hash = createHash('sha256').update(picture.bytes).digest('hex');
    await keepPicture(ctx.db, { by: actor(op), now: ctx.clock(), hash, mime: picture.kind.mime, bytes: picture.bytes });
    return { hash, type: picture.kind.mime, size: picture.bytes.length, paths: picturePaths(hash, picture.kind.ext) };
  });
}

const PICTURE_FILE = /^([0-9a-f]{64})\.(png|jpg|webp|svg)$/;

/** Serves the uploaded pictures under /img/p/, for every process alike. */
export function registerPictureServing(app: FastifyInstance, ctx: ConsoleCtx): void {
  app.get<{ Params: { file: string } }>('/img/p/:file', async (req, reply) => {
    const m = PICTURE_FILE.exec(req.params.file);
    // A picture is named by its content: one a standby has not received yet is read from the primary.
    const byHash = (on: typeof ctx.db.reader, hash: string) => on.selectFrom('picture').select(['mime', 'bytes']).where('hash', '=', hash).executeTakeFirst();
    const row = m?.[1] && ((await byHash(ctx.db.catalogue, m[1])) ?? (ctx.db.catalogue === ctx.db.reader ? undefined : await byHash(ctx.db.reader, m[1])));
    if (!m || !row || KINDS[m[2]!]?.mime !== row.mime) return reply.code(404).type('text/plain; charset=utf-8').send('没有这张图片');
    return (
      reply
        .type(row.mime)
        .header('cache-control', 'public, max-age=31536000, immutable')
        // Opened on its own, a picture runs nothing and loads nothing.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .send(Buffer.from(row.bytes))
    );
  });
}
