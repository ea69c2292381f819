// New orders arrive by themselves: every few seconds the console asks how many orders
// were placed after the newest it has shown on the orders list, and shows that count in
// the menu beside 订单 and at the head of the page's title; the orders page hears of it
// too and shows them. The newest order shown is kept in this browser, so a reload or a
// new sign-in counts on from there. The asking keeps no session alive.
import { api, ApiError } from './api';

/** How often the console asks: a new order shows within this and the reply's time. */
export const NEWS_EVERY_MS = 5000;
const SEEN_KEY = 'console.orders.seen';
/** The event the orders page hears: `detail` is the news. */
export const NEWS_EVENT = 'console:new-orders';

export interface News {
  /** The id of the newest order line. */
  latest: number;
  /** Orders placed after the newest one shown (cancelled ones apart). */
  fresh: number;
}

let seen: number | undefined = readSeen();
let fresh = 0;

function readSeen(): number | undefined {
  try {
    const v = Number(localStorage.getItem(SEEN_KEY));
    return Number.isSafeInteger(v) && v > 0 ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The newest order line the operator has seen on the orders list. */
export function seenUpTo(): number | undefined {
  return seen;
}

/** The orders list showed every order up to `latest`: nothing is new any more. */
export function markSeen(latest: number): void {
  if (seen !== undefined && latest <= seen) return;
  seen = latest;
  try {
    localStorage.setItem(SEEN_KEY, String(latest));
  } catch {
    /* a browser that keeps nothing counts from this page's start */
  }
  show(0);
}

const PREFIX = /^\(\d+\) /;

function titled(): void {
  const bare = document.title.replace(PREFIX, '');
  const want = fresh > 0 ? `(${fresh}) ${bare}` : bare;
  if (document.title !== want) document.title = want;
}

let badge: HTMLElement | undefined;

function show(n: number): void {
  fresh = n;
  if (badge) {
    badge.textContent = n > 0 ? `新 ${n}` : '';
    badge.hidden = n === 0;
  }
  titled();
}

/**
 * Starts asking, with the menu `nav` showing the count beside its link to the orders;
 * it stops once `nav` has left the page (signed out) or the session has ended.
 */
export function watchNewOrders(nav: HTMLElement): void {
  const link = nav.querySelector<HTMLAnchorElement>('a[href="#orders"]');
  badge = document.createElement('span');
  badge.className = 'count';
  badge.hidden = true;
  link?.append(' ', badge);
  // The pages set the title as they open: the count goes back in front of it.
  const title = document.querySelector('title');
  const keep = new MutationObserver(titled);
  if (title) keep.observe(title, { childList: true, characterData: true, subtree: true });

  const ask = async () => {
    if (!nav.isConnected) {
      keep.disconnect();
      return;
    }
    try {
      const news = await api<News>('GET', `/orders/news?since=${seen ?? ''}`);
      if (seen === undefined) markSeen(news.latest);
      else {
        show(news.fresh);
        if (news.fresh > 0) window.dispatchEvent(new CustomEvent<News>(NEWS_EVENT, { detail: news }));
      }
    } catch (err) {
      // Signed out: the sign-in page has taken over.
      if (err instanceof ApiError && err.status === 401) {
        keep.disconnect();
        return;
      }
    }
    setTimeout(ask, NEWS_EVERY_MS);
  };
  void ask();
}
