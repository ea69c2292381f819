// `npm run shop -- operator add|list|remove`: the back office's operator accounts.
// The password of `add` is asked for without echo on a terminal, or read from the
// first line of standard input otherwise; it never travels on the command line.
import type { ShopDb } from './db/database';
import { addOperator, listOperators, operatorProblem, OperatorExists, removeOperator } from './admin/operators';
import type { Settings } from './settings';

export const OPERATOR_USAGE = `  operator add <name>     add a console operator (asks for the password, or reads it from standard input)
  operator list           the console operators
  operator remove <name>  remove an operator and end their sessions`;

/** Reads one line from a terminal without showing it, or the first line of piped input. */
export async function readPassword(prompt: string, input: NodeJS.ReadStream = process.stdin, output: NodeJS.WriteStream = process.stderr): Promise<string> {
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0] ?? '';
  }
  output.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(() => resolve(text));
        if (ch === '\u0003') return done(() => reject(new Error('cancelled')));
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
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

export async function runOperator(
  db: ShopDb,
  args: string[],
  out: (line: string) => void,
  settings: Settings,
  askPassword: (prompt: string) => Promise<string> = readPassword,
): Promise<number> {
  const [sub, name] = args;
  switch (sub) {
    case 'add': {
      if (!name) throw new Error('operator add needs a name: npm run shop -- operator add <name>');
      const early = operatorProblem(name, 'x'.repeat(12));
      if (early) throw new Error(early);
      const password = await askPassword(`password for ${name}: `);
      try {
        await addOperator(db, name, password, { scryptLog2N: settings.scryptLog2N });
      } catch (err) {
        if (err instanceof OperatorExists) {
          out(err.message);
          return 1;
        }
        throw err;
      }
      out(`operator ${name.trim().toLowerCase()} added; sign in at /admin/`);
      return 0;
    }
    case 'list': {
      const ops = await listOperators(db);
      if (!ops.length) out('no operators (add one with: npm run shop -- operator add <name>)');
      for (const o of ops) out(`${o.name}  since ${new Date(o.created_at).toLocaleString('zh-CN')}  ${o.sessions} open session(s)`);
      return 0;
    }
    case 'remove': {
      if (!name) throw new Error('operator remove needs a name');
      const gone = await removeOperator(db, name);
      out(gone ? `operator ${name.trim().toLowerCase()} removed` : `no operator ${name}`);
      return gone ? 0 : 1;
    }
    default:
      out(`usage:\n${OPERATOR_USAGE}`);
      return 1;
  }
}
