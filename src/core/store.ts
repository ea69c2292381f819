// The three values the client keeps between screens and runs: the service's base
// path, the signed-in marker and the signed-in user's id.
import { imageRootLength } from './config';

export const KEY_PATH = 'path';
export const KEY_USER = 'user';
export const KEY_USER_ID = 'userId';

/** What the marker holds; only its presence is ever tested. */
const SIGNED_IN = '1';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store kept in memory only: for browsers that refuse persistent storage, and for tests. */
export function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => (data.has(k) ? (data.get(k) as string) : null),
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

let backing: KeyValueStore | null = null;

function store(): KeyValueStore {
  if (backing) return backing;
  try {
    const ls = globalThis.localStorage;
    const probe = '__probe__';
    ls.setItem(probe, probe);
    ls.removeItem(probe);
    backing = ls;
  } catch {
    backing = memoryStore();
  }
  return backing;
}

/** Replaces the backing store (tests, or a host that provides its own). */
export function useStore(s: KeyValueStore): void {
  backing = s;
}

function read(key: string): string | undefined {
  try {
    const v = store().getItem(key);
    return v === null ? undefined : v;
  } catch {
    return undefined;
  }
}

function write(key: string, value: string): void {
  try {
    store().setItem(key, value);
  } catch {
    // A full or locked store keeps its old value; nothing else can be done here.
  }
}

export function removeKey(key: string): void {
  try {
    store().removeItem(key);
  } catch {
    /* see write() */
  }
}

export function getPath(): string | undefined {
  return read(KEY_PATH);
}

export function savePath(path: string): void {
  write(KEY_PATH, path);
}

/** The image root: the leading characters of the base path that form its origin. */
export function getImgPath(): string {
  return (getPath() ?? '').slice(0, imageRootLength());
}

/** Marks the user as signed in; the record itself is not kept. */
export function saveUser(_user: unknown): void {
  write(KEY_USER, SIGNED_IN);
}

export function saveUserId(id: number | string): void {
  write(KEY_USER_ID, String(id));
}

export function getUser(): string | undefined {
  return read(KEY_USER);
}

export function getUserId(): string | undefined {
  return read(KEY_USER_ID);
}

/** Sign-out: the marker first, then the id. */
export function removeSignIn(): void {
  removeKey(KEY_USER);
  removeKey(KEY_USER_ID);
}
