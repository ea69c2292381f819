// Which picture addresses the shop has: the catalogue import accepts only these, and
// the client's copy of a description keeps only pictures at these addresses.

/** A shop picture path: under /img/, plain names, a picture's file ending. */
export const PICTURE_PATH = /^\/?img\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:svg|png|jpe?g|webp|gif)$/;

/** The picture address kept for a description, always rooted at "/"; null for any other address. */
export function picturePath(raw: string): string | null {
  const path = raw.trim();
  if (!PICTURE_PATH.test(path)) return null;
  return path.startsWith('/') ? path : `/${path}`;
}
