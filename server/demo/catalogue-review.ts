// The review of a catalogue file before anything of it is imported: every missing or
// wrong field named by its path and the rule it breaks (problems: nothing is imported),
// duplicate names and unknown fields (doubts: imported only when the operator insists).
// Told in English for the operator command and in Chinese for the console.
import { parseYuan } from '../money';
import { PICTURE_PATH } from '../../protocol/picture-path';
import { CATALOGUE_PLACES_ZH, CATALOGUE_PROBLEMS_ZH } from '../admin/refusals';

/** The drawn pictures a category may name as its art. */
export const ARTS = ['leaf', 'root', 'fruit', 'citrus', 'grain', 'oil', 'noodle'];

/**
 * The names each kind of record may carry, nested lists included: `known` raises a doubt for a key
 * not listed here and quotes the list in its message. A new field has to be added here as well as
 * checked below, or files that carry it are doubted. A top category lists `children` but not
 * `goods`, so products placed directly under it are a doubt.
 */
const FIELDS = {
  file: ['categories', 'banners'],
  category: ['id', 'version', 'name', 'art', 'image', 'children'],
  sub: ['id', 'version', 'name', 'art', 'goods'],
  goods: ['id', 'version', 'title', 'price', 'marketPrice', 'spec', 'origin', 'img', 'description', 'hidden', 'stock', 'stockAtExport'],
  banner: ['id', 'version', 'title', 'image'],
};

/**
 * Both lists are filled in one walk through the file, in the order the records are met, so one
 * review can carry problems and doubts together.
 */
export interface CatalogueReview {
  /** What makes the file unusable: nothing is imported. */
  problems: string[];
  /** Duplicate names and unknown fields: refused unless the operator insists (--force). */
  doubts: string[];
}

/** A place in a catalogue file: the names of lists and fields, each list followed by the index in it. */
type Place = (string | number)[];

/** How the problems of a file are told: in English for the operator command, in Chinese for the console. */
interface ProblemWords {
  place(at: Place): string;
  found(v: unknown): string;
  /**
   * Tied to the Chinese table by type: a problem added there without an English sentence does not
   * compile, and both languages take the same arguments.
   */
  says: { [K in keyof typeof CATALOGUE_PROBLEMS_ZH]: (typeof CATALOGUE_PROBLEMS_ZH)[K] };
}

/** A place as the file writes it: `categories[0].children[1].goods[2].price`. */
function placePath(at: Place): string {
  // An index goes in brackets and a name after the first gets a dot: 'categories', 0, 'name'
  // becomes `categories[0].name`.
  return at.map((p, i) => (typeof p === 'number' ? `[${p}]` : i === 0 ? p : `.${p}`)).join('');
}

const ENGLISH: ProblemWords = {
  place: (at) => (at.length ? placePath(at) : 'the file'),
  // Null and arrays are tested before 'object' because `typeof` gives 'object' for them too. A
  // text is cut after 40 characters, so that an overlong description does not fill the message
  // that refuses it.
  found: (v) =>
    v === null
      ? 'null'
      : Array.isArray(v)
        ? 'an array'
        : typeof v === 'object'
          ? 'an object'
          : typeof v === 'string'
            ? `"${v.length > 40 ? `${v.slice(0, 40)}…` : v}"`
            : `${typeof v} ${String(v)}`,
  says: {
    notOneObject: () => 'the file must hold one JSON object',
    missingText: (at, most) => `${at} is missing: a text of 1 to ${most} characters`,
    badText: (at, most, found) => `${at} must be a text of 1 to ${most} characters (found ${found})`,
    missingYuan: (at) => `${at} is missing: yuan with at most two decimals, e.g. "12.5"`,
    badYuan: (at, found) => `${at} must be yuan with at most two decimals, e.g. "12.5" (found ${found})`,
    badPicture: (at, found) => `${at} must be a picture path under img/ (found ${found})`,
    badArt: (at, arts, found) => `${at} must be one of ${arts.join(', ')} (found ${found})`,
    notObject: (at, found) => `${at} must be an object (found ${found})`,
    unknownField: (at, known) => `${at} is not a known field (known: ${known.join(', ')})`,
    missingList: (at, nonEmpty) => `${at} is missing: ${nonEmpty ? 'a non-empty array' : 'an array'}`,
    badList: (at, nonEmpty, found) => `${at} must be ${nonEmpty ? 'a non-empty array' : 'an array'} (found ${found})`,
    duplicate: (at, what, name, first) => `${at}: ${what} "${name}" is also ${first}`,
    badDescription: (at, most, found) => `${at} must be a text of at most ${most} characters (found ${found})`,
    needsDescription: (at) => `${at} needs a "description", or "spec" and "origin" to write one`,
    badHidden: (at, found) => `${at} must be true or false (found ${found})`,
    badIdentity: (at, found) => `${at} must be a whole number from 1 (found ${found})`,
    duplicateId: (at, id, first) => `${at} ${id} is also ${first}`,
    badStock: (at, found) => `${at} must be a whole number from 0, or null for no limit (found ${found})`,
  },
};

const Z = CATALOGUE_PLACES_ZH;
const CHINESE: ProblemWords = {
  // Goes through the names and lets each list name take the index after it: for 'categories', 0,
  // 'name' the first step words the list with its index 0, the number is then skipped, and 'name'
  // gets its own word. A name without a word, such as an unknown field's, is quoted as the file
  // has it.
  place(at) {
    if (!at.length) return Z.file;
    const words: string[] = [];
    for (const [i, p] of at.entries()) {
      if (typeof p === 'number') continue;
      const index = at[i + 1];
      if (typeof index === 'number' && p in Z.lists) words.push(Z.lists[p as keyof typeof Z.lists](index));
      else words.push(Z.fields[p] ?? `“${p}”`);
    }
    // The exact path follows the words, so that the place can still be found in the file itself.
    return `${words.join(Z.of)}（${placePath(at)}）`;
  },
  found: (v) =>
    v === null
      ? Z.found.null
      : Array.isArray(v)
        ? Z.found.array
        : typeof v === 'object'
          ? Z.found.object
          : typeof v === 'string'
            ? Z.found.text(v.length > 40 ? `${v.slice(0, 40)}…` : v)
            : String(v),
  says: CATALOGUE_PROBLEMS_ZH,
};

/**
 * Reviews a catalogue read from a file: every missing or wrong field is named by its
 * path and the rule it breaks; duplicate names and unknown fields are doubts. Told in
 * English (the operator command's) unless `language` asks for Chinese (the console's).
 */
export function reviewCatalogue(c: unknown, language: 'en' | 'zh' = 'en'): CatalogueReview {
  const { place, found, says } = language === 'zh' ? CHINESE : ENGLISH;
  const problems: string[] = [];
  const doubts: string[] = [];
  // Absent and wrong are told apart: undefined is missing, while null, a blank text or a number is
  // wrong. The length is that of the text as written, outer spaces included. With `required` false
  // an absent text passes, but one that is present must still meet the rule.
  const text = (v: unknown, at: Place, max: number, required = true) => {
    if (v === undefined) {
      if (required) problems.push(says.missingText(place(at), max));
    } else if (typeof v !== 'string' || v.trim() === '' || v.length > max) problems.push(says.badText(place(at), max, found(v)));
  };
  // Takes a text or a number, so "12.5" and 12.5 both reach `parseYuan`, whose undefined means the
  // value is no amount.
  const yuanField = (v: unknown, at: Place) => {
    if (v === undefined) problems.push(says.missingYuan(place(at)));
    else if ((typeof v !== 'string' && typeof v !== 'number') || parseYuan(v) === undefined) problems.push(says.badYuan(place(at), found(v)));
  };
  const picture = (v: unknown, at: Place) => {
    if (v !== undefined && !(typeof v === 'string' && v.length <= 190 && PICTURE_PATH.test(v))) problems.push(says.badPicture(place(at), found(v)));
  };
  const art = (v: unknown, at: Place) => {
    if (v !== undefined && !ARTS.includes(v as string)) problems.push(says.badArt(place(at), ARTS, found(v)));
  };
  // Reports the problem itself, so a caller just skips the record: one broken entry gives one
  // problem and none for the fields it lacks.
  const isObject = (v: unknown, at: Place): v is Record<string, unknown> => {
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return true;
    problems.push(says.notObject(place(at), found(v)));
    return false;
  };
  const known = (o: Record<string, unknown>, at: Place, fields: string[]) => {
    for (const k of Object.keys(o)) if (!fields.includes(k)) doubts.push(says.unknownField(place([...at, k]), fields));
  };
  // Gives an empty list when the value is unusable, so that the loops over it do nothing and the
  // review goes on to the rest of the file. An empty array is refused only where `nonEmpty` is
  // set, as for the top categories.
  const list = (v: unknown, at: Place, nonEmpty = false): unknown[] => {
    if (Array.isArray(v) && (!nonEmpty || v.length > 0)) return v;
    problems.push(v === undefined ? says.missingList(place(at), nonEmpty) : says.badList(place(at), nonEmpty, found(v)));
    return [];
  };
  // Ids of one kind (categories, products, banners), each named once in the file.
  const ids = { category: new Map<number, Place>(), goods: new Map<number, Place>(), banner: new Map<number, Place>() };
  // Top categories and subcategories are both checked as 'category', so an id used at one level
  // may not return at the other.
  const identity = (o: Record<string, unknown>, at: Place, of: keyof typeof ids) => {
    for (const key of ['id', 'version'] as const) {
      const v = o[key];
      // An absent id or version passes, since a new record has none. The upper bound is the
      // largest signed 32-bit integer; 0, 1.5 and "7" are all refused.
      if (v !== undefined && !(typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 2_147_483_647))
        problems.push(says.badIdentity(place([...at, key]), found(v)));
    }
    if (typeof o.id !== 'number') return;
    const first = ids[of].get(o.id);
    // The first holder keeps its entry, so a third record with the same id is also told the place
    // of the first.
    if (first !== undefined) problems.push(says.duplicateId(place([...at, 'id']), o.id, place([...first, 'id'])));
    else ids[of].set(o.id, at);
  };
  // Absent and null both pass as no limit, and 0 is a valid stock.
  const stockField = (v: unknown, at: Place) => {
    if (v !== undefined && v !== null && !(typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100_000_000))
      problems.push(says.badStock(place(at), found(v)));
  };
  // Compares within the one list it is given: the same title in two subcategories raises no doubt.
  // Outer spaces are ignored, so "Apple " repeats "Apple", but case counts. `names` must keep the
  // order and length of the list, because its index becomes the place in the message.
  const unique = (names: unknown[], at: Place, what: 'name' | 'title') => {
    const seen = new Map<string, number>();
    names.forEach((n, i) => {
      if (typeof n !== 'string') return;
      const key = n.trim();
      const first = seen.get(key);
      if (first === undefined) seen.set(key, i);
      else doubts.push(says.duplicate(place([...at, i]), language === 'zh' ? Z[what] : what, key, place([...at, first])));
    });
  };

  // The problem `isObject` has just noted is left behind with `problems`: the answer is a new list
  // with the one sentence about the whole file.
  if (!isObject(c, [])) return { problems: [says.notOneObject()], doubts };
  known(c, [], FIELDS.file);
  const tops = list(c.categories, ['categories'], true);
  // This runs before the entries are checked one by one, so an entry may still be null; it then
  // yields undefined, which `unique` skips while the later indexes stay right.
  unique(
    tops.map((t) => (t as { name?: unknown } | null)?.name),
    ['categories'],
    'name',
  );
  for (const [i, top] of tops.entries()) {
    const at: Place = ['categories', i];
    if (!isObject(top, at)) continue;
    known(top, at, FIELDS.category);
    identity(top, at, 'category');
    text(top.name, [...at, 'name'], 60);
    art(top.art, [...at, 'art']);
    picture(top.image, [...at, 'image']);
    const subs = list(top.children, [...at, 'children']);
    unique(
      subs.map((s) => (s as { name?: unknown } | null)?.name),
      [...at, 'children'],
      'name',
    );
    for (const [j, sub] of subs.entries()) {
      const at2: Place = [...at, 'children', j];
      if (!isObject(sub, at2)) continue;
      known(sub, at2, FIELDS.sub);
      identity(sub, at2, 'category');
      text(sub.name, [...at2, 'name'], 60);
      art(sub.art, [...at2, 'art']);
      const goods = list(sub.goods, [...at2, 'goods']);
      unique(
        goods.map((g) => (g as { title?: unknown } | null)?.title),
        [...at2, 'goods'],
        'title',
      );
      for (const [k, x] of goods.entries()) {
        const at3: Place = [...at2, 'goods', k];
        if (!isObject(x, at3)) continue;
        known(x, at3, FIELDS.goods);
        identity(x, at3, 'goods');
        stockField(x.stock, [...at3, 'stock']);
        stockField(x.stockAtExport, [...at3, 'stockAtExport']);
        text(x.title, [...at3, 'title'], 100);
        yuanField(x.price, [...at3, 'price']);
        yuanField(x.marketPrice, [...at3, 'marketPrice']);
        // A description makes `spec` and `origin` optional, though they are still checked when
        // present. Without one both are needed: if both are absent the product gets one problem,
        // and if only `spec` is given, `origin` is reported as missing.
        if (x.description !== undefined) {
          if (typeof x.description !== 'string' || x.description.length > 20000)
            problems.push(says.badDescription(place([...at3, 'description']), 20000, found(x.description)));
          text(x.spec, [...at3, 'spec'], 60, false);
          text(x.origin, [...at3, 'origin'], 60, false);
        } else if (x.spec === undefined && x.origin === undefined) {
          problems.push(says.needsDescription(place(at3)));
        } else {
          text(x.spec, [...at3, 'spec'], 60);
          text(x.origin, [...at3, 'origin'], 60);
        }
        picture(x.img, [...at3, 'img']);
        if (x.hidden !== undefined && typeof x.hidden !== 'boolean') problems.push(says.badHidden(place([...at3, 'hidden']), found(x.hidden)));
      }
    }
  }
  // Banners may be left out altogether or be an empty array, but a null here is not absent and is
  // reported as a bad list.
  if (c.banners !== undefined) {
    for (const [i, b] of list(c.banners, ['banners']).entries()) {
      const at: Place = ['banners', i];
      if (!isObject(b, at)) continue;
      known(b, at, FIELDS.banner);
      identity(b, at, 'banner');
      text(b.title, [...at, 'title'], 100);
      picture(b.image, [...at, 'image']);
    }
  }
  return { problems, doubts };
}

/** Checks a catalogue read from a file; returns a list of problems (empty when fine). */
export function checkCatalogue(c: unknown): string[] {
  // The doubts are dropped, so a file with duplicate names or unknown fields can still give an
  // empty list here; a caller that must refuse those needs `reviewCatalogue`.
  return reviewCatalogue(c).problems;
}
