// `npm run shop -- operator add|list|remove`: the back office's operator accounts.
// The password of `add` is asked for without echo on a terminal, or read from the
// first line of standard input otherwise; it never travels on the command line.
import { parseArgs } from 'node:util';
import type { ShopDb } from './db/database';
import { addOperator, listOperators, OPERATOR_PROBLEM_TEXT, operatorProblem, OperatorExists, removeOperator } from './admin/operators';
import { commandLine } from './admin/audit';
import { isRole, ROLES, type Role } from '../protocol/operators';
import type { Settings } from './settings';

/**
 * Also embedded at the end of the general usage text in server/cli.ts, so its indentation has to
 * line up with the commands listed there.
 */
export const OPERATOR_USAGE = `  operator add <name> [--role owner|clerk]
                          add a console operator, an owner (店主, may do everything; the default) or a
                          clerk (店员: orders and the price sheet); asks for the password, or reads it
                          from standard input
  operator list           the console operators
  operator remove <name>  remove an operator and end their sessions`;

/** The role a `--role` names: owner or clerk, in English or as the console writes them. */
function roleOf(text: string | undefined): Role {
  // Only a missing --role means owner; an empty text falls through and is refused below.
  if (text === undefined) return 'owner';
  // Tries the role's key first, then looks for the key whose label in ROLES equals the text, so
  // both spellings give the same Role.
  const role = isRole(text) ? text : (Object.keys(ROLES) as Role[]).find((r) => ROLES[r] === text);
  if (!role) throw new Error(`--role must be owner (${ROLES.owner}) or clerk (${ROLES.clerk}), not ${text}`);
  return role;
}

/** Reads one line from a terminal without showing it, or the first line of piped input. */
export async function readPassword(prompt: string, input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): Promise<string> {
  // Piped input is read only until a first line break has arrived. Input without one is taken
  // whole, and empty input gives an empty password.
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    // Splitting on an optional carriage return keeps it out of the password: "abc\r\nxyz" gives
    // "abc".
    return text.split(/\r?\n/)[0] ?? '';
  }
  output.write(prompt);
  // Raw mode turns off the terminal's echo, but its line editing and Ctrl-C handling go too, so
  // the listener below deals with Enter, Ctrl-C and backspace itself.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: string) => {
      // One chunk may hold many characters, as when a password is pasted; whatever follows the
      // first line break in it is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(() => resolve(text));
        // In raw mode Ctrl-C arrives as this character instead of raising SIGINT, so it has to
        // reject here.
        if (ch === '\u0003') return done(() => reject(new Error('cancelled')));
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    // Gives the terminal back before the promise settles: without this the shell could be left
    // without echo, and the flowing input could keep the process alive. The line break stands in
    // for the Enter that was not echoed.
    const done = (then: () => void) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      then();
    };
    input.on('data', onData);
  });
}

/**
 * Resolves to the exit code. A missing name or a bad role throws instead, and `askPassword` can be
 * replaced by callers that have no terminal.
 */
export async function runOperator(
  db: ShopDb,
  args: string[],
  out: (line: string) => void,
  settings: Settings,
  askPassword: (prompt: string) => Promise<string> = readPassword,
): Promise<number> {
  // `args` starts after the word "operator", so the first positional is the subcommand. Without
  // strict parsing, a --role with no value comes back as true instead of throwing.
  const { values, positionals } = parseArgs({ args, options: { role: { type: 'string' } }, allowPositionals: true, strict: false });
  const [sub, name] = positionals;
  const actor = commandLine();
  switch (sub) {
    case 'add': {
      if (!name) throw new Error('operator add needs a name: npm run shop -- operator add <name> [--role owner|clerk]');
      // A bare --role becomes an empty text, which roleOf refuses; passing undefined would quietly
      // create an owner.
      const role = roleOf(typeof values.role === 'string' ? values.role : values.role === true ? '' : undefined);
      // Checks the name before the password is asked for, so nobody types one for a name that is
      // refused. The twelve x's merely fill the password argument.
      const early = operatorProblem(name, 'x'.repeat(12));
      if (early) throw new Error(OPERATOR_PROBLEM_TEXT[early]);
      const password = await askPassword(`password for ${name}: `);
      try {
        await addOperator(db, name, password, { scryptLog2N: settings.scryptLog2N, role, actor });
      } catch (err) {
        // A name already taken is an ordinary answer with exit code 1; other errors go up to the
        // caller.
        if (err instanceof OperatorExists) {
          out(err.message);
          return 1;
        }
        throw err;
      }
      out(`operator ${name.trim().toLowerCase()} added as ${role} (${ROLES[role]}); sign in at /admin/`);
      return 0;
    }
    case 'list': {
      const ops = await listOperators(db);
      // An empty list is not a failure: the exit code is still 0.
      if (!ops.length) out('no operators (add one with: npm run shop -- operator add <name>)');
      for (const o of ops)
        out(`${o.name}  ${o.role} (${ROLES[o.role]})  since ${new Date(o.created_at).toLocaleString('zh-CN')}  ${o.sessions} open session(s)`);
      return 0;
    }
    case 'remove': {
      if (!name) throw new Error('operator remove needs a name');
      const gone = await removeOperator(db, name, actor);
      // Has to be tested before the plain truth check below, because the text 'lastOwner' is
      // truthy too and would be reported as a removal.
      if (gone === 'lastOwner') {
        out(`${name.trim().toLowerCase()} is the last owner: add another owner first (operator add <name> --role owner); nothing changed`);
        return 1;
      }
      out(gone ? `operator ${name.trim().toLowerCase()} removed` : `no operator ${name}`);
      return gone ? 0 : 1;
    }
    // Reached by a missing subcommand as well as an unknown one.
    default:
      out(`usage:\n${OPERATOR_USAGE}`);
      return 1;
  }
}
