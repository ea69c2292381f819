// Finding the primary among the servers DATABASE_URL names (`pg` reads one server only):
// every server is asked at once what it is, and the first in the address that fits its
// rule (`target_session_attrs`, as libpq reads it) is used until its connections fail (a
// failover, a shutdown); then the next request asks again, and the requests in between
// wait for the answer up to the acquisition timeout.
import type { SessionAttrs } from './address';
import { DatabaseUnavailable, unavailableKind } from './errors';
import { type Role, type Server, sleep, within } from './postgres-server';

/** Whether a server that said it is `role` fits the rule `attrs` (prefer-standby takes a primary too, when no standby answers). */
function fits(role: Role, attrs: SessionAttrs): boolean {
  if (role === 'unavailable') return false;
  if (attrs === 'read-write' || attrs === 'primary') return role === 'primary';
  if (attrs === 'read-only' || attrs === 'standby') return role === 'standby';
  return true;
}

export class ServerSearch {
  /** The server in use, while its connections hold. */
  chosen: Server | undefined;
  private everChosen = false;
  private finding: Promise<Server> | undefined;
  /** The shop is closing: a search in progress gives up. */
  closed = false;

  constructor(
    readonly servers: Server[],
    private readonly attrs: SessionAttrs,
    private readonly connectMs: number,
    private readonly acquireMs: number,
  ) {}

  /**
   * Asks every server of DATABASE_URL at once what it is and takes the first in the
   * address that fits the rule; asks again every 100 ms until one does, for at most
   * `forMs`. Only one search runs at a time. The first search asks once: a start that
   * cannot reach the database says why at once (the first server's own error).
   */
  find(forMs: number): Promise<Server> {
    this.finding ??= (async () => {
      const until = Date.now() + forMs;
      try {
        for (;;) {
          const said = await Promise.all(this.servers.map((s) => s.probe(Math.min(this.connectMs, Math.max(100, until - Date.now())))));
          const roles = said.map((r) => r.role);
          let found = this.servers.find((_, i) => fits(roles[i]!, this.attrs));
          if (!found && this.attrs === 'prefer-standby') found = this.servers.find((_, i) => roles[i] === 'primary');
          if (found) {
            for (const s of this.servers) if (s !== found) void s.end();
            this.chosen = found;
            this.everChosen = true;
            return found;
          }
          // At start, a refusal that waiting does not mend (a wrong password, no such
          // database) is said as it is; later the servers are only unavailable until one fits.
          const refusal = said.find((r) => r.err !== undefined && unavailableKind(r.err) === undefined);
          if (refusal && !this.everChosen) throw refusal.err;
          if (!this.everChosen || this.closed || Date.now() + 100 >= until) {
            const first = said[0]?.err;
            if (!this.everChosen && this.servers.length === 1 && first !== undefined) throw first;
            const list = this.servers.map((s, i) => `${s.shown}: ${roles[i]}`).join(', ');
            throw new DatabaseUnavailable(`no PostgreSQL server fit for ${this.attrs} (${list})`);
          }
          await sleep(100);
        }
      } finally {
        this.finding = undefined;
      }
    })();
    return this.finding;
  }

  /** The primary's server: the one chosen, or found now (the first time within the connect timeout). */
  primary(): Promise<Server> {
    if (this.chosen) return Promise.resolve(this.chosen);
    const forMs = this.everChosen ? this.acquireMs : this.connectMs;
    return within(this.find(forMs), forMs + 100, 'finding the PostgreSQL server timed out');
  }

  /** `server`'s connections failed as the server's being gone: the next request searches again. */
  lost(server: Server): void {
    // A lone server that any rule fits is the one there is: nothing to search for.
    if (this.chosen === server && (this.servers.length > 1 || this.attrs !== 'any')) this.chosen = undefined;
  }
}
