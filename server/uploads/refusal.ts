// Why an uploaded picture is refused: one name per refusal, its message for the operator
// written once here. The limits they name are the limits the checks apply.

/** Largest upload of a raster picture (a phone photo). */
export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
/** Most pixels of a raster picture, judged from its header before it is decoded. */
export const MAX_PHOTO_PIXELS = 50_000_000;
/**
 * Largest SVG upload: a drawing is read whole on the event loop, so its size bounds how
 * long the process's other requests wait for it (a photo is made off the loop).
 */
export const MAX_SVG_BYTES = 256 * 1024;
/** Most elements of an SVG, each `use` counted with all it repeats. */
export const MAX_SVG_ELEMENTS = 20_000;
/** Deepest nesting of an SVG's elements. */
export const MAX_SVG_DEPTH = 64;

const MB = 1024 * 1024;

export const PICTURE_REFUSALS = {
  empty: '图片是空的',
  notPicture: '只能上传 PNG、JPEG、WebP 或 SVG 图片',
  photoTooLarge: `图片不能超过 ${MAX_PHOTO_BYTES / MB} MB`,
  tooManyPixels: `图片不能超过 ${MAX_PHOTO_PIXELS / 10_000} 万像素`,
  unreadable: '图片已损坏或无法读取，请换一张',
  busy: '正在处理的图片太多，请稍后再试',
  svgTooLarge: `SVG 图片不能超过 ${MAX_SVG_BYTES / 1024} KB`,
  svgCanvasTooLarge: `SVG 图片的画布不能超过 ${MAX_PHOTO_PIXELS / 10_000} 万像素`,
  svgTooComplex: `SVG 图片的元素不能超过 ${MAX_SVG_ELEMENTS} 个（重复引用的也算在内）`,
  svgTooDeep: `SVG 图片的嵌套不能超过 ${MAX_SVG_DEPTH} 层`,
  svgDoctype: 'SVG 图片不能带文档类型声明',
  svgScript: 'SVG 图片含有脚本，已拒绝',
  svgInvalid: 'SVG 图片格式不正确',
} as const;

export type PictureRefusalName = keyof typeof PICTURE_REFUSALS;

/** An upload refused: its name, and the message for the operator. */
export class PictureRefusal extends Error {
  constructor(readonly reason: PictureRefusalName) {
    super(PICTURE_REFUSALS[reason]);
  }
}
