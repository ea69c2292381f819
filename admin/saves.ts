// Saving a record from a page: a save the service asks to confirm (a price of 0, a large
// change) is confirmed by the operator and sent again, and a save refused because someone
// else saved first keeps what was typed and takes the record's version as it is now.
import { api, ApiError } from './api';
import { say } from './messages';

/**
 * Sends a save; when the service asks to confirm some warnings (422: a price of 0, a
 * market price below the price, a large change), the operator is asked, and the save is
 * sent again confirmed. Undefined when the operator declines.
 */
export async function confirmedSave<T>(send: (confirmed: boolean) => Promise<T>): Promise<T | undefined> {
  try {
    return await send(false);
  } catch (err) {
    if (!(err instanceof ApiError) || err.status !== 422 || !Array.isArray(err.data?.warnings)) throw err;
    const list = (err.data.warnings as string[]).map((w) => `· ${w}`).join('\n');
    if (!confirm(`请确认：\n${list}\n\n仍然保存吗？`)) {
      say('没有保存：请修改后再保存', 'error');
      return undefined;
    }
    return await send(true);
  }
}

/** What the operator reads under a save refused because someone else saved first. */
export const KEPT_NOTE = '您填写的内容仍在，核对后可再次保存。';

/**
 * The saves of one record shown on a page, made from the version it was shown at: a
 * save moves it on; a save refused because someone else saved first (409) takes the
 * record's version as it is now, so that a save made again goes through, and says so
 * while what was typed stays where it is.
 */
export function versionedSaves(shown: number) {
  let version = shown;
  return {
    get version() {
      return version;
    },
    async save(method: 'PUT' | 'POST' | 'DELETE', path: string, change: Record<string, unknown>, done: string): Promise<boolean> {
      try {
        const saved = await api<{ version?: number }>(method, path, method === 'DELETE' ? undefined : { ...change, version });
        if (typeof saved?.version === 'number') version = saved.version;
        say(done);
        return true;
      } catch (err) {
        const now = err instanceof ApiError && err.status === 409 ? err.data?.current : undefined;
        if (typeof now?.version === 'number') version = now.version;
        say(`${err instanceof Error ? err.message : String(err)}${now ? KEPT_NOTE : ''}`, 'error');
        return false;
      }
    },
  };
}
