// Which database errors answer 503 as "unavailable" (a later request may well succeed)
// and which are the query's own fault.
import { describe, expect, it } from 'vitest';
import { DatabaseUnavailable, unavailableKind } from './errors';

/**
 * Sets `code` on a plain Error, because `unavailableKind` looks only at `code` and `message`,
 * never at the error's class; network codes such as ECONNREFUSED go the same way as SQLSTATEs.
 */
const pgError = (code: string, message = 'x') => Object.assign(new Error(message), { code });

// The first matching pattern wins, so 53300 must stand before the class `^53`, which then takes
// 53100. Errors without a code are told by their message alone. `DatabaseUnavailable` is known by
// its own code, 08001, which `^08` matches, as its message fits no pattern.
describe('unavailable', () => {
  it.each([
    [pgError('53300', 'sorry, too many clients already'), 'too many connections'],
    [pgError('53100', 'could not extend file'), 'the server is out of resources'],
    [pgError('57P03', 'the database system is starting up'), 'the server accepts no connections now (starting, stopping or in recovery)'],
    [pgError('57014', 'canceling statement due to statement timeout'), 'a statement ran past the statement timeout'],
    [new Error('Query read timeout'), 'a statement ran past the statement timeout'],
    [new Error('timeout exceeded when trying to connect'), 'no connection could be had in time'],
    [pgError('25006', 'cannot execute INSERT in a read-only transaction'), 'the server is read-only (a standby)'],
    [new DatabaseUnavailable('no PostgreSQL server fit for read-write'), 'the connection failed'],
    [pgError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), 'nothing answers at the address'],
    [pgError('23505', 'duplicate key value violates unique constraint'), undefined],
    [pgError('42P01', 'relation "x" does not exist'), undefined],
    [new Error('something else'), undefined],
  ])('%s: %s', (err, kind) => expect(unavailableKind(err)).toBe(kind));
});
