// The regular expressions of the service's code, and those whose matching time can grow
// faster than the text they run on: a pattern that backtracks over a text sent by anyone
// can hold a process for seconds or minutes with a few hundred bytes. Every pattern
// literal, and every RegExp made from a literal, is judged by recheck (automata and
// fuzzing); a RegExp made from a text built at run time cannot be judged, and counts as
// a finding too. `npm test` fails on any finding in server/ or protocol/.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { checkSync } from 'recheck';
import ts from 'typescript';

/** The folders whose code runs on what the service is sent. */
export const ROOTS = ['server', 'protocol'];

/** One pattern of a source file: where it stands, its text and flags; no source when it is built at run time. */
export interface Pattern {
  line: number;
  source: string | undefined;
  flags: string;
}

/** The patterns of a TypeScript text: literals, and the arguments of RegExp(…) and new RegExp(…). */
export function patternsOf(text: string, fileName = 'file.ts'): Pattern[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: Pattern[] = [];
  const lineOf = (node: ts.Node) => file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
  const literal = (node: ts.Node | undefined) => (node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : undefined);
  const visit = (node: ts.Node): void => {
    if (ts.isRegularExpressionLiteral(node)) {
      const end = node.text.lastIndexOf('/');
      found.push({ line: lineOf(node), source: node.text.slice(1, end), flags: node.text.slice(end + 1) });
    } else if ((ts.isNewExpression(node) || ts.isCallExpression(node)) && ts.isIdentifier(node.expression) && node.expression.text === 'RegExp') {
      const [first, second] = node.arguments ?? [];
      found.push({ line: lineOf(node), source: literal(first), flags: literal(second) ?? '' });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** A pattern that is not known to run in linear time, and why. */
export interface Finding {
  where: string;
  pattern: string;
  why: string;
}

/** The findings among `patterns` of the file named `where`. */
export function judge(where: string, patterns: Pattern[]): Finding[] {
  return patterns.flatMap((p): Finding[] => {
    const at = `${where}:${p.line}`;
    if (p.source === undefined) return [{ where: at, pattern: '(built at run time)', why: 'a pattern made at run time cannot be checked' }];
    const verdict = checkSync(p.source, p.flags, { timeout: 10_000 });
    const pattern = `/${p.source}/${p.flags}`;
    if (verdict.status === 'safe') return [];
    if (verdict.status === 'vulnerable') {
      const attack = verdict.attack.pattern;
      return [{ where: at, pattern, why: `${verdict.complexity.type} time, e.g. on ${attack}` }];
    }
    return [{ where: at, pattern, why: `cannot be judged: ${verdict.error.kind}` }];
  });
}

/** The service's own source files: its code, not its tests. */
function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'test' || e.name === 'node_modules' ? [] : sourceFiles(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

/** Every finding in the code under `root`'s ROOTS. */
export function findings(root: string): Finding[] {
  return ROOTS.flatMap((dir) => sourceFiles(join(root, dir))).flatMap((file) => judge(relative(root, file), patternsOf(readFileSync(file, 'utf8'), file)));
}
