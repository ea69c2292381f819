// `npm run shop -- import <file.json> [--yes] [--force]`: brings the catalogue to a file's
// (the file's format is described at the top of server/cli.ts). The file is reviewed, then
// what it would do is told and asked about, and only then imported, as the console's
// import does: nothing is imported while anything is wrong.
import { readFileSync } from 'node:fs';
import type { ShopDb } from './db/database';
import { reviewCatalogue } from './demo/catalogue-review';
import type { Catalogue } from './demo/catalogue';
import { previewImport } from './catalogue-import';
import { summaryDigest, takesMostOffSale, type ImportSummary, type KindSummary } from './catalogue-import-summary';
import { importCatalogue } from './catalogue-writes';
import { commandLine } from './admin/audit';

/** The most records of one list a summary names. */
const NAMED = 20;

/** What an import would do, as lines for the operator. */
export function summaryLines(s: ImportSummary): string[] {
  // Lines are collected in reading order: counts first, then the named records, then price
  // warnings. Conflicts and unknown ids are left out, because runImport prints those itself.
  const lines: string[] = [];
  const counts = (k: KindSummary, removed: string) => `${k.added.length} added, ${k.changed.length} changed, ${k.removed.length} ${removed}`;
  // With fields of { price: 3, stock: 1 } this gives "price 3, stock 1". With no changed field it
  // is an empty string, which drops the whole "(changed: …)" part from the products line.
  const byField = Object.entries(s.fields)
    .map(([f, n]) => `${f} ${n}`)
    .join(', ');
  lines.push('the file would change the catalogue so:');
  lines.push(`  categories: ${counts(s.categories, 'deleted')}`);
  lines.push(`  products:   ${counts(s.goods, 'taken off sale')}${byField ? ` (changed: ${byField})` : ''}`);
  lines.push(`  banners:    ${s.banners.kept ? 'kept as they are (the file has no "banners")' : counts(s.banners, 'deleted')}`);
  // An empty list prints nothing, not even its title. A list of 25 prints its first 20 entries and
  // then "… and 5 more".
  const named = (title: string, list: string[]) => {
    if (!list.length) return;
    lines.push(`${title}:`);
    for (const l of list.slice(0, NAMED)) lines.push(`  ${l}`);
    if (list.length > NAMED) lines.push(`  … and ${list.length - NAMED} more`);
  };
  named(
    'changed',
    [...s.categories.changed, ...s.goods.changed, ...s.banners.changed].map((c) => `${c.name} (#${c.id}): ${c.fields.join('、')}`),
  );
  named('added', [...s.categories.added, ...s.goods.added, ...s.banners.added]);
  named(
    'taken off sale or deleted',
    [...s.goods.removed, ...s.categories.removed, ...s.banners.removed].map((r) => `${r.name} (#${r.id})`),
  );
  named('prices to look at', s.warnings);
  return lines;
}

/** Imports the catalogue file `arg`; `flags` holds --yes and --force; 0 when imported, 1 when not. */
export async function runImport(
  db: ShopDb,
  arg: string | undefined,
  flags: Set<string>,
  out: (line: string) => void,
  confirm: (question: string) => Promise<boolean>,
): Promise<number> {
  if (!arg) throw new Error('import needs a file: npm run shop -- import catalogue.json');
  // Kept as unknown because parsing proves only that the file is JSON, not that it has the shape
  // of a catalogue.
  let data: unknown;
  try {
    // A missing file and malformed JSON both end in the catch below, so the operator gets one
    // message that carries the underlying cause.
    data = JSON.parse(readFileSync(arg, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read ${arg} as JSON: ${err instanceof Error ? err.message : err}`);
  }
  const { problems, doubts } = reviewCatalogue(data);
  const force = flags.has('--force');
  // Problems stop the import whatever the flags; doubts stop it only without --force.
  if (problems.length || (doubts.length && !force)) {
    const all = [...problems, ...doubts];
    out(`nothing imported; ${all.length} problem(s):`);
    for (const p of all.slice(0, 50)) out(`  ${p}`);
    if (all.length > 50) out(`  … and ${all.length - 50} more`);
    // Told only when doubts are all that stands in the way, since --force would not get a file
    // with problems any further.
    if (!problems.length) out('duplicate names and unknown fields are imported as they are with --force');
    return 1;
  }
  // Doubts are left here only under --force, so they are still shown before the import goes on.
  for (const d of doubts) out(`warning: ${d}`);
  // The cast checks nothing at run time: it rests on the review above having found no problems, so
  // it must stay below that check.
  const file = data as Catalogue;
  const summary = await previewImport(db.reader, file);
  // Neither --force nor --yes gets past ids that name nothing.
  if (summary.unknown.length) {
    out(`nothing imported; ${summary.unknown.length} id(s) name nothing in this shop:`);
    for (const u of summary.unknown.slice(0, 50)) out(`  ${u}`);
    return 1;
  }
  // Printed before the conflict and off-sale checks, so that a refused operator still sees what
  // the file would have done.
  for (const line of summaryLines(summary)) out(line);
  if (summary.conflicts.length) {
    out('nothing imported: records changed since the file was exported (export again and make your changes there):');
    for (const c of summary.conflicts.slice(0, 50)) out(`  ${c}`);
    return 1;
  }
  // --yes alone does not pass this check: it answers only the question below, while this one needs
  // --force.
  if (takesMostOffSale(summary) && !force) {
    out(`nothing imported: the file takes ${summary.offSale.count} of ${summary.offSale.of} products off sale; if that is meant, add --force`);
    return 1;
  }
  // With --yes the question is never put. Otherwise anything but a confirmed answer leaves the
  // catalogue as it was, and the hint repeats --force if it was given.
  if (!flags.has('--yes') && !(await confirm('import this? [y/N] '))) {
    out(`nothing imported; to import without this question: npm run shop -- import ${arg} --yes${force ? ' --force' : ''}`);
    return 1;
  }
  // The digest ties the import to the summary just shown: the catalogue may change while the
  // operator is reading, and then the outcome carries no `done`.
  const outcome = await importCatalogue(db, { file, actor: commandLine(), now: Date.now(), digest: summaryDigest(summary), force });
  if (!('done' in outcome)) {
    out('nothing imported: the catalogue changed meanwhile; run the command again to see what the file does now');
    return 1;
  }
  // These counts come from the import's own outcome, not from the preview.
  const n = outcome.done;
  out(
    `imported: ${n.categories.added.length + n.categories.changed.length + n.categories.removed.length} categories, ` +
      `${n.goods.added.length + n.goods.changed.length + n.goods.removed.length} products and ` +
      `${n.banners.kept ? 'no banners (kept)' : `${n.banners.added.length + n.banners.changed.length + n.banners.removed.length} banners`} changed`,
  );
  return 0;
}
