// The audit log: one entry for every change made in the console or by the operator
// command, and for every sign-in to the console, written in the transaction of the
// change it records (`audit` in http.ts). An entry keeps the record before and after
// as JSON; the console shows the fields that changed.
import { userInfo } from 'node:os';
import type { Actor } from './http';

/** The operator command, as the log names it. */
export const COMMAND_LINE: Actor = { operatorId: null, name: '命令行' };

/** The operator command as run now: named with the machine's user who ran it, when the system tells. */
export function commandLine(): Actor {
  try {
    return { operatorId: null, name: `${COMMAND_LINE.name}（${userInfo().username}）`.slice(0, 40) };
  } catch {
    return COMMAND_LINE;
  }
}
