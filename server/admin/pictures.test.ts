// Photos uploaded in the console reach shoppers upright, stripped of their metadata and
// in the size each screen shows; what is too large, a decompression bomb or not a
// picture at all is refused at once, with a message naming the limit.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { tilePath } from '../picture-address';
import { Console } from '../test/console';
import { eachEngine, fromBeforeStep, RecordingSms, snapshot, TEST_SETTINGS, testShop, type TestShop } from '../test/helpers';
import { PICTURE_REFUSALS } from '../uploads/refusal';
import { addOperator } from './operators';

/**
 * Sixty-four hex characters, the length of a SHA-256 digest in hex. The path with the short name
 * 123 is expected to come back as it went in.
 */
const HASH = 'ab'.repeat(32);

/**
 * A phone photo: 4000×3000, about 4 MB, taken with the phone turned (stored on its side,
 * with the orientation tag that turns it upright) and carrying where it was taken.
 */
async function phonePhoto(): Promise<Buffer> {
  // The size as stored, before the orientation tag is applied. Turned upright the photo is
  // 3000×4000, and scaled by 0.4 to a width of 1200 it is 1600 high, which is what the upload test
  // expects.
  const width = 4000;
  const height = 3000;
  const scene = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g"><stop offset="0" stop-color="#2e9e4f"/>` +
      '<stop offset="1" stop-color="#e8c547"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="1000" cy="1000" r="600" fill="#c0392b"/></svg>',
  );
  // Texture at two scales: the detail a smaller picture keeps, and the sensor's grain, which it does not.
  const noise = (w: number, h: number, sigma: number) =>
    sharp({ create: { width: w, height: h, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma } } });
  // Noise made at 1000×750 and enlarged four times each way, so its blotches span several pixels.
  // As raw bytes it holds 4000 × 3000 × 3 = 36,000,000 values, laid out exactly like the grain
  // added to it.
  const texture = await noise(1000, 750, 40).resize(width, height, { kernel: 'cubic' }).raw().toBuffer();
  const grain = await noise(width, height, 12).raw().toBuffer();
  // The grain varies around 128, so 128 is taken off again to keep the mean brightness: 200 + 140
  // − 128 = 212. The clamp is needed because a Buffer stores values modulo 256: 250 + 150 − 128 =
  // 272 would otherwise become 16, a dark speck in a bright place.
  for (let i = 0; i < texture.length; i++) texture[i] = Math.max(0, Math.min(255, texture[i]! + grain[i]! - 128));
  // The orientation is only written as a tag; the pixels stay lying on their side, so the server
  // has something to turn. The noise is random, so the file's length differs from run to run, and
  // beforeAll checks a lower bound instead of an exact size.
  return sharp(scene)
    .composite([{ input: texture, raw: { width, height, channels: 3 }, blend: 'soft-light' }])
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Make: 'Phone', Model: 'X1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2740/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 2920/100' },
    })
    .jpeg({ quality: 93 })
    .toBuffer();
}

/**
 * rasterKind compares these same eight bytes, so a file built on them is judged as a PNG and not
 * refused as no picture at all.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The checksum PNG asks for at the end of each chunk, worked out bit by bit without a table, as it
 * runs over small inputs here.
 */
function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // When the lowest bit is set, −(c & 1) is all ones and lets the polynomial through; otherwise
    // it is zero and the step is a plain shift.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // Bitwise operators give signed 32-bit numbers; the shift by zero makes the result unsigned,
  // without which writeUInt32BE would throw on a negative one.
  return ~c >>> 0;
}

/**
 * A chunk is length, type, data, checksum. The length counts the data alone, while the checksum
 * covers type and data together.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  // Both numbers are written into one small buffer, which is then cut in two around the body.
  const frame = Buffer.alloc(8);
  frame.writeUInt32BE(data.length, 0);
  frame.writeUInt32BE(crc32(body), 4);
  return Buffer.concat([frame.subarray(0, 4), body, frame.subarray(4)]);
}

/** A grey PNG of one bit a pixel whose pixels are all zero: kilobytes on the wire, `width`×`height` when decoded. */
function bombPng(width: number, height: number, withPixels: boolean): Buffer {
  // Bytes 0 to 7 hold width and height and byte 8 the bit depth. The other four stay zero: grey,
  // the standard compression and filter, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1;
  // A row is one filter byte and an eighth of the width: for 8000×7000 that is 1001 × 7000 =
  // 7,007,000 zero bytes, which deflate to about 7 KB. Without pixels the size is only claimed in
  // the header; making the rows of 50,000×50,000 would take over 300 MB in the test itself.
  const rows = withPixels ? deflateSync(Buffer.alloc((1 + Math.ceil(width / 8)) * height), { level: 9 }) : deflateSync(Buffer.alloc(2));
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', rows), pngChunk('IEND', Buffer.alloc(0))]);
}

/** Everything a photo could leave behind of where and how it was taken. */
async function metadataOf(bytes: Buffer) {
  const m = await sharp(bytes).metadata();
  return { exif: m.exif, icc: m.icc, iptc: m.iptc, xmp: m.xmp, orientation: m.orientation, comments: m.comments };
}
/**
 * What metadataOf gives for a picture that carries nothing. toEqual treats an undefined field and
 * an absent one alike, so any field with a value fails the comparison.
 */
const NO_METADATA = { exif: undefined, icc: undefined, iptc: undefined, xmp: undefined, orientation: undefined, comments: undefined };

// Paths come with and without a leading slash, as picturePaths gives them for categories and for
// goods, and the slash is kept. A tile's own path stays as it is, so asking for the tile twice
// gives the same path.
describe('picture paths', () => {
  it.each([
    [`img/p/${HASH}.jpg`, `img/p/tile/${HASH}.jpg`],
    [`/img/p/${HASH}.webp`, `/img/p/tile/${HASH}.webp`],
    // A drawing has one size; drawn pictures and anything else stay as they are.
    [`img/p/${HASH}.svg`, `img/p/${HASH}.svg`],
    ['img/goods/7.svg', 'img/goods/7.svg'],
    [`img/p/tile/${HASH}.jpg`, `img/p/tile/${HASH}.jpg`],
    ['img/p/123.jpg', 'img/p/123.jpg'],
  ])('the tile of %s is %s', (path, tile) => {
    expect(tilePath(path)).toBe(tile);
  });
});

/**
 * Made once and shared by the tests below, which only read it. A subarray of it shares its memory,
 * so a test that wrote into one would change the photo for the others.
 */
let photo: Buffer;
beforeAll(async () => {
  photo = await phonePhoto();
  const m = await sharp(photo).metadata();
  // What the test stands on: a photo as a phone makes it.
  expect([m.width, m.height, m.orientation, m.exif !== undefined, photo.length > 3_500_000]).toEqual([4000, 3000, 6, true, true]);
});

eachEngine((engine) => {
  let shop: TestShop;
  // The optional call covers a test whose shop could not be made, leaving nothing to close.
  afterEach(async () => shop?.close());

  // Sets the shared shop that fetched and afterEach use, so it has to run before either can be of
  // use. The operator is added before signing in, and the check on 200 shows a failed setup at its
  // source.
  async function shopWithOperator(): Promise<Console> {
    shop = await testShop({ engine });
    await addOperator(shop.db, 'boss', 'console-pass-1', { scryptLog2N: 10 });
    const op = new Console(shop.app);
    expect((await op.signIn()).status).toBe(200);
    return op;
  }

  // Adds the leading slash itself, so it takes paths without one, as records of goods hold them.
  // rawPayload keeps the bytes as they were sent; read as text, a picture would be damaged.
  const fetched = async (path: string) => {
    const r = await shop.app.inject({ method: 'GET', url: `/${path}` });
    return { status: r.statusCode, type: r.headers['content-type'], bytes: r.rawPayload };
  };

  it('a 4000×3000 phone photo of 4 MB reaches shoppers upright, without its metadata, at most 1200 px wide and 150 KB; lists get the tile', async () => {
    const op = await shopWithOperator();
    const up = await op.call('POST', '/admin/api/pictures', photo);
    expect(up.status).toBe(200);
    expect(up.json).toMatchObject({ type: 'image/jpeg', width: 1200, height: 1600 });
    const large = up.json.paths.goods as string;
    // Spelled out by hand and not taken from tilePath, so that the lists below are checked against
    // an independent expectation.
    const tile = large.replace('img/p/', 'img/p/tile/');

    // A category with a parent is needed, since adding a product to a top-level one is refused.
    const sub = (await shop.data.selectFrom('category').select('cat_id').where('parent_id', 'is not', null).limit(1).executeTakeFirstOrThrow()).cat_id;
    const added = await op.call('POST', '/admin/api/products', { catId: sub, title: '照片西红柿', price: '3.5', img: large });
    expect(added.status).toBe(200);
    const goodsId = added.json.goodsId as number;

    const shopper = shop.client();
    const uid = await shopper.signIn('demo', 'demo1234');
    const addr = (await shopper.get('/shop/useraddr/getMyAddr.do', { uid })).json.data.list[0].addr_id;
    const listed = (
      await shopper.get('/shop/product/getProductList.do', [
        ['category.catId', sub],
        ['pageNo', 1],
        ['pageSize', 10],
      ])
    ).json.list;
    const found = (await shopper.get('/shop/product/getProductList.do', { title: '照片西红柿' })).json.list;
    // This reply carries its data as JSON text inside JSON, so it is parsed a second time; so do
    // cart, preview and history below, while the product lists need no second pass.
    const detail = JSON.parse((await shopper.get('/shop/product/getById.do', { goodsId })).json.data);
    await shopper.get('/shop/shopcar/addShopCar.do', [
      ['goods.goodsId', goodsId],
      ['user.userId', uid],
      ['count', 1],
    ]);
    const cart = JSON.parse(
      (
        await shopper.get('/shop/shopcar/getMyShopCar.do', [
          ['uid', uid],
          ['pageNo', 1],
          ['pageSize', 10],
        ])
      ).json.data,
    ).list;
    const preview = JSON.parse(
      (
        await shopper.get('/shop/order/returnOrder.do', [
          ['userId', uid],
          ['args', `${goodsId}`],
        ])
      ).json.data,
    ).returnList;
    const placed = await shopper.get('/shop/order/submitOrder.do', [
      ['goodsIdList', `${goodsId}`],
      ['countList', '1'],
      ['addId', addr],
      ['userId', uid],
    ]);
    expect(placed.json.status).toBe(true);
    const history = JSON.parse(
      (
        await shopper.get('/shop/order/getMyOrder.do', [
          ['uid', uid],
          ['pageNo', 1],
          ['pageSize', 10],
        ])
      ).json.data,
    ).list;
    // Some records hold the product under goods and others are the product itself. It is looked up
    // by id among whatever else is listed, and a missing one gives undefined, which fails the
    // comparison that follows.
    const ours = (records: { goodsId?: number; goods?: { goodsId: number; img: string }; img?: string }[]) =>
      records.map((r) => r.goods ?? r).find((g) => g.goodsId === goodsId)?.img;
    expect({
      list: ours(listed),
      search: ours(found),
      cart: ours(cart),
      preview: ours(preview),
      history: ours(history),
      detail: detail.img,
    }).toEqual({ list: tile, search: tile, cart: tile, preview: tile, history: tile, detail: large });

    const shown = await fetched(large);
    expect([shown.status, shown.type]).toEqual([200, 'image/jpeg']);
    expect(shown.bytes.length).toBeLessThanOrEqual(150_000);
    // Turned as the orientation tag said: the phone was held upright.
    expect(await sharp(shown.bytes).metadata()).toMatchObject({ width: 1200, height: 1600 });
    // The orientation tag has to go as well: with the pixels already turned, a viewer that honours
    // the tag would turn them again.
    expect(await metadataOf(shown.bytes)).toEqual(NO_METADATA);

    const small = await fetched(tile);
    expect([small.status, small.type]).toEqual([200, 'image/jpeg']);
    expect(small.bytes.length).toBeLessThanOrEqual(40_000);
    // The tile is square although the photo is not.
    expect(await sharp(small.bytes).metadata()).toMatchObject({ width: 480, height: 480 });
    expect(await metadataOf(small.bytes)).toEqual(NO_METADATA);
  });

  it('refuses, naming the limit, what is too large, a decompression bomb and what cannot be read, changing nothing', async () => {
    const op = await shopWithOperator();
    // Taken after signing in, so that nothing the sign-in writes can count as a change made by a
    // refused upload.
    const before = await snapshot(shop.data);
    const files = async () => shop.data.selectFrom('picture_file').select('hash').execute();
    // Each case is its name, the bytes, the status and the message. The cut photo still begins as
    // a JPEG, so it fails in decoding and not by its signature; the HTML page names no svg
    // element, so it is no picture. Content is refused with 400, and only the body over the
    // route's limit gives 413.
    const cases: [string, Buffer, number, string][] = [
      ['a PNG of 8000×7000 pixels in 7 KB', bombPng(8000, 7000, true), 400, PICTURE_REFUSALS.tooManyPixels],
      ['a PNG that says it holds 50,000×50,000 pixels', bombPng(50_000, 50_000, false), 400, PICTURE_REFUSALS.tooManyPixels],
      ['a photo cut off after its first 100 KB', photo.subarray(0, 100_000), 400, PICTURE_REFUSALS.unreadable],
      ['an SVG canvas of 50,000×50,000', Buffer.from('<svg width="50000" height="50000"/>'), 400, PICTURE_REFUSALS.svgCanvasTooLarge],
      ['an HTML page', Buffer.from('<!doctype html><html><script>alert(1)</script></html>'), 400, PICTURE_REFUSALS.notPicture],
      ['a photo over 20 MB', Buffer.concat([photo, Buffer.alloc(20 * 1024 * 1024)]), 413, PICTURE_REFUSALS.photoTooLarge],
    ];
    for (const [name, bytes, status, message] of cases) {
      const r = await op.call('POST', '/admin/api/pictures', bytes);
      // The name goes along as the message of the expectation, so that a failure inside the loop
      // tells which case it was.
      expect([r.status, r.json?.error], name).toEqual([status, message]);
    }
    // Who may upload is judged before a large body is read.
    const stranger = new Console(shop.app);
    expect((await stranger.call('POST', '/admin/api/pictures', Buffer.concat([photo, Buffer.alloc(20 * 1024 * 1024)]))).status).toBe(401);
    expect(await snapshot(shop.data)).toEqual(before);
    expect(await files()).toEqual([]);
  });

  it('pictures kept before there were sizes keep their addresses, made into the sizes and stripped of their metadata', async () => {
    shop = await testShop({ engine });
    // Without an orientation tag nothing is turned: 2400×1800 is halved to 1200×900.
    const old = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#c0392b' } })
      .withExifMerge({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2740/100' } })
      .jpeg()
      .toBuffer();
    const drawing = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>');
    // Begins with the signature of a JPEG but has only seven bytes, so it passes for a photo and
    // cannot be decoded.
    const broken = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const kept: [string, Buffer, string][] = [
      ['1'.repeat(64), old, 'image/jpeg'],
      ['2'.repeat(64), drawing, 'image/svg+xml'],
      ['3'.repeat(64), broken, 'image/jpeg'],
    ];
    const goods = await shop.data.selectFrom('goods').select(['goods_id', 'cat_id']).orderBy('goods_id').limit(1).executeTakeFirstOrThrow();
    // The old pictures and the product's address are written inside the callback; everything
    // fetched after it shows what became of them.
    await fromBeforeStep(shop.db, '0120_picture_sizes', async () => {
      for (const [hash, bytes, mime] of kept)
        await (shop.data as any).insertInto('picture').values({ hash, mime, bytes, size: bytes.length, created_at: 1 }).execute();
      await shop.data
        .updateTable('goods')
        .set({ img: `img/p/${'1'.repeat(64)}.jpg` })
        .where('goods_id', '=', goods.goods_id)
        .execute();
    });

    const photoServed = await fetched(`img/p/${'1'.repeat(64)}.jpg`);
    expect(photoServed.status).toBe(200);
    expect(await sharp(photoServed.bytes).metadata()).toMatchObject({ width: 1200, height: 900 });
    expect(await metadataOf(photoServed.bytes)).toEqual(NO_METADATA);
    expect(await sharp((await fetched(`img/p/tile/${'1'.repeat(64)}.jpg`)).bytes).metadata()).toMatchObject({ width: 480, height: 480 });
    expect((await fetched(`img/p/${'2'.repeat(64)}.svg`)).bytes.equals(drawing)).toBe(true);
    // What could not be read is served as it was kept.
    expect((await fetched(`img/p/tile/${'3'.repeat(64)}.jpg`)).bytes.equals(broken)).toBe(true);
    const listed = (
      await shop.client().get('/shop/product/getProductList.do', [
        ['category.catId', goods.cat_id],
        ['pageNo', 1],
        ['pageSize', 10],
      ])
    ).json.list;
    // The product was given the large address, and the list still shows the tile.
    expect(listed.find((g: { goodsId: number }) => g.goodsId === goods.goods_id)?.img).toBe(`img/p/tile/${'1'.repeat(64)}.jpg`);
  });
});

describe('an upload where the writes run in a writer thread', () => {
  let app: FastifyInstance | undefined;
  let dir: string;
  afterEach(async () => {
    // The app is closed before its directory is removed, as the database file lies in it.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is kept there, its files crossing as text, and served', async () => {
    dir = mkdtempSync(join(tmpdir(), 'shop-pictures-'));
    app = await buildApp({
      databaseUrl: join(dir, 'shop.db'),
      sms: new RecordingSms(),
      logger: false,
      housekeeping: false,
      settings: { ...TEST_SETTINGS, writerThread: true },
    });
    await addOperator(app.shopDb, 'boss', 'console-pass-1', { scryptLog2N: 10 });
    const op = new Console(app);
    expect((await op.signIn()).status).toBe(200);
    const up = await op.call('POST', '/admin/api/pictures', photo);
    expect(up.status).toBe(200);
    const served = await app.inject({ method: 'GET', url: `/${up.json.paths.goods}` });
    expect(served.statusCode).toBe(200);
    // The hash in the address is the SHA-256 of the large file. Equal digests therefore show that
    // no byte changed on the way through base64, the database and the reply.
    expect(createHash('sha256').update(served.rawPayload).digest('hex')).toBe(up.json.hash);
  });
});

describe('the 249-byte upload that once held a process for minutes', () => {
  let shop: TestShop;
  afterEach(async () => shop?.close());

  it('is refused within 50 ms, alone and four at once', async () => {
    shop = await testShop();
    await addOperator(shop.db, 'boss', 'console-pass-1', { scryptLog2N: 10 });
    const op = new Console(shop.app);
    expect((await op.signIn()).status).toBe(200);
    // Eight characters 31 times and one more: 248 + 1 = 249. The text never contains an opening
    // svg tag, so acceptPicture refuses it before cleanSvg is called.
    const upload = Buffer.from(`${'<!--a-->'.repeat(31)}x`);
    expect(upload.length).toBe(249);
    // Gives the time as a yes or no, so that one comparison covers status, message and speed.
    const timed = async () => {
      const start = performance.now();
      const r = await op.call('POST', '/admin/api/pictures', upload);
      return { status: r.status, error: r.json?.error, fast: performance.now() - start < 50 };
    };
    const refused = { status: 400, error: PICTURE_REFUSALS.notPicture, fast: true };
    // The first request of a process readies what every later one uses.
    await timed();
    expect(await timed()).toEqual(refused);
    // All four clocks start before any reply can arrive, so each time includes waiting for the
    // others, and even the last must be done within 50 ms.
    expect(await Promise.all([timed(), timed(), timed(), timed()])).toEqual([refused, refused, refused, refused]);
  });
});
