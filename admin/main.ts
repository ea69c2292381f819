// The back office page: sign-in, then a frame with the areas of the console the
// operator's role may use, one page at a time chosen by the address's hash (#orders,
// #product/12, …). On a phone the menu opens from a button. When the session ends, what
// was typed on the page is kept and offered back once the operator has signed in again.
import './console.css';
import { fill, field, h } from './elements';
import { api, ApiError, currentSession, isOwner, setSession, type Session } from './api';
import { messageLine, pageShown, sayBeside } from './messages';
import { draftFor, dropDraft, keepDraft, restoreDraft } from './drafts';
import { SAY } from './texts';
import { ROLES } from '../protocol/operators';
import { todayPage } from './pages/today';
import { ordersPage } from './pages/orders';
import { orderPage } from './pages/order';
import { pickListPage } from './pages/pick-list';
import { slipsPage } from './pages/slips';
import { watchNewOrders } from './new-orders';
import { categoriesPage } from './pages/categories';
import { productPage, productsPage } from './pages/products';
import { bannersPage } from './pages/banners';
import { filePage } from './pages/catalogue-file';
import { sheetPage } from './pages/sheet';
import { auditPage, outboxPage, userPage, usersPage } from './pages/people';
import { operatorsPage, passwordPage } from './pages/operators';

/** The areas of the menu, and whether clerks (店员) may use them as owners may. */
const AREAS: [hash: string, label: string, clerks: boolean][] = [
  ['#today', '今日概况', false],
  ['#orders', '订单', true],
  ['#pick-list', '拣货单', true],
  ['#categories', '分类', false],
  ['#products', '商品', true],
  ['#sheet', '价格表', true],
  ['#banners', '横幅', false],
  ['#file', '导入导出', false],
  ['#users', '顾客', false],
  ['#outbox', '短信', false],
  ['#audit', '操作记录', false],
  ['#operators', '操作员', false],
  ['#password', '修改密码', true],
];

/** Where the console opens: the day's figures for an owner, the orders for a clerk. */
const home = () => (isOwner() ? '#today' : '#orders');

/**
 * The page must hold an element with the id "console"; fill(root, ...) swaps its whole content
 * between the sign-in form and the frame.
 */
const root = document.getElementById('console')!;
/**
 * Both main and nav are set by frame() and undefined while the sign-in form shows, which is how
 * show() knows there is nowhere to put a page.
 */
let main: HTMLElement | undefined;
let nav: HTMLElement | undefined;
/**
 * Number of the latest show() run. A run that finds a higher number after its await has been
 * overtaken and leaves the screen to the newer one.
 */
let showing = 0;

/**
 * Setting the hash to the value it already has fires no hashchange, so the same address is shown
 * again directly; a different one reaches show() through the listener.
 */
function go(hash: string): void {
  if (location.hash === hash) void show();
  else location.hash = hash;
}

async function page(hash: string): Promise<HTMLElement> {
  // For "#product/12?q=tea" the path is "product/12" and the query "q=tea"; the path then splits
  // into area "product" and arg "12".
  const [path = '', query = ''] = hash.replace(/^#/, '').split('?');
  const params = new URLSearchParams(query);
  const [area, arg] = path.split('/');
  const reload = () => void show();
  switch (area) {
    case 'orders':
      return ordersPage(params, go);
    case 'order':
      return orderPage(arg ?? '', go);
    case 'pick-list':
      return pickListPage(params, go);
    case 'slips':
      return slipsPage(params);
    case 'categories':
      return categoriesPage(reload);
    case 'products':
      return productsPage(params, go, reload);
    case 'product':
      return productPage(arg ?? 'new', go);
    case 'sheet':
      return sheetPage(params, go);
    case 'banners':
      return bannersPage(reload);
    case 'file':
      return filePage();
    case 'users':
      return usersPage(params, go);
    case 'user':
      return userPage(arg ?? '');
    case 'outbox':
      return outboxPage(params);
    case 'audit':
      return auditPage(params, go);
    case 'operators':
      return operatorsPage(reload);
    case 'password':
      return passwordPage();
    case 'today':
      return todayPage();
    default:
      // An empty or unknown area falls back to the role's home. Both homes have a case above, so
      // this recurses once at most; the address itself stays as it was.
      return page(home());
  }
}

async function show(): Promise<void> {
  if (!main || !nav) return;
  const hash = location.hash || home();
  const turn = ++showing;
  // Takes the raw hash, not the home fallback, because say() records location.hash too; with an
  // empty address the two would otherwise differ and the message would be lost.
  pageShown(location.hash);
  nav.classList.remove('open');
  menuButton?.setAttribute('aria-expanded', 'false');
  const area = hash.replace(/^#/, '').split(/[/?]/)[0];
  // Detail pages have no menu entry, so they mark their list's: "#order/5" and "#slips" light up
  // "#orders".
  const current = area === 'order' || area === 'slips' ? 'orders' : area === 'product' ? 'products' : area === 'user' ? 'users' : area;
  for (const a of nav.querySelectorAll('a')) {
    if (a.getAttribute('href') === `#${current}`) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
  main.setAttribute('aria-busy', 'true');
  try {
    const content = await page(hash);
    // Another page was asked for while this one loaded: its late result must not replace the newer
    // page.
    if (turn !== showing) return;
    fill(main, content);
    // Which address the page shows, for whoever waits for it (the browser tests).
    main.dataset.shows = location.hash;
    const title = content.querySelector('h1')?.textContent ?? '后台';
    document.title = `${title} - 菜篮子后台`;
    // Runs after fill(), which would otherwise wipe the offer. The hash must have the same form as
    // the one sessionEnded() stored, since draftFor() compares them exactly.
    offerDraft(main, location.hash);
  } catch (err) {
    if (turn !== showing) return;
    // api() runs the signed-out callback before it throws a 401, so the sign-in form is already up
    // and no error page is wanted.
    if (err instanceof ApiError && err.status === 401) return;
    fill(main, h('h1', {}, '出错了'), h('p', { class: 'message error' }, err instanceof Error ? err.message : String(err)));
  } finally {
    if (turn === showing) main.removeAttribute('aria-busy');
  }
}

/** What was typed on this page before the session ended, offered back above the page. */
function offerDraft(into: HTMLElement, hash: string): void {
  const who = currentSession()?.name;
  // This lookup also discards: a draft of another page or operator is deleted here, so it is
  // offered only if its own page is the first shown after sign-in.
  const draft = who ? draftFor(hash, who) : undefined;
  if (!draft) return;
  const when = new Date(draft.at).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit' });
  const bar: HTMLElement = h(
    'div',
    { class: 'card draft', role: 'region', 'aria-label': SAY.draftRestore },
    h('p', {}, SAY.draftKept(when)),
    h(
      'div',
      { class: 'actions' },
      h(
        'button',
        {
          type: 'button',
          onclick: () => {
            // The offer bar sits inside the same element but holds only buttons, which controls()
            // doesn't collect, so the numbered field keys still match.
            restoreDraft(into, draft);
            // The message lands after the row of buttons, still inside the bar, so it stays when
            // the buttons are removed next.
            sayBeside(bar.querySelector('.actions') ?? bar, SAY.draftRestored);
            bar.querySelectorAll('button').forEach((b) => b.remove());
          },
        },
        SAY.draftRestore,
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'secondary',
          onclick: () => {
            dropDraft();
            bar.remove();
          },
        },
        SAY.draftDrop,
      ),
    ),
  );
  into.prepend(bar);
}

let menuButton: HTMLButtonElement | undefined;

function frame(s: Session): void {
  // Has to come before show(): home() and the pages' requests read the role and CSRF token from
  // this session.
  setSession(s, sessionEnded);
  // A clerk keeps five entries: orders, pick list, products, sheet and password.
  const areas = AREAS.filter(([, , clerks]) => clerks || s.role === 'owner');
  nav = h(
    'nav',
    { class: 'areas', id: 'areas', 'aria-label': '后台导航' },
    h('ul', {}, ...areas.map(([hash, label]) => h('li', {}, h('a', { href: hash }, label)))),
  );
  // A tabindex of -1 lets the skip link focus the main area without adding it to the tab order.
  main = h('main', { id: 'main', tabindex: -1 });
  const menu: HTMLElement = nav;
  menuButton = h(
    'button',
    {
      type: 'button',
      class: 'menu-toggle secondary small',
      'aria-expanded': 'false',
      'aria-controls': 'areas',
      // toggle() returns whether the class is now present, so aria-expanded follows what is on
      // screen.
      onclick: () => {
        const open = menu.classList.toggle('open');
        menuButton?.setAttribute('aria-expanded', String(open));
      },
    },
    '菜单',
  );
  const signOut = h(
    'button',
    {
      type: 'button',
      class: 'secondary small',
      // The sign-in form appears whether or not the call succeeds. Signing out this way calls
      // signIn() directly, so it stores no draft itself.
      onclick: async () => {
        try {
          await api('POST', '/logout');
        } finally {
          signIn();
        }
      },
    },
    '退出登录',
  );
  // The skip link cancels its default action because following "#main" would change the hash, and
  // page() would take that for an unknown area and load the home page.
  fill(
    root,
    h('a', { class: 'skip', href: '#main', onclick: (e: Event) => (e.preventDefault(), main?.focus()) }, '跳到主要内容'),
    h('header', { class: 'top' }, h('span', { class: 'brand' }, '菜篮子后台'), h('span', { class: 'who' }, `${ROLES[s.role]}：${s.name}`), menuButton, signOut),
    h('div', { class: 'body' }, nav, h('div', { class: 'content' }, messageLine(), main)),
  );
  watchNewOrders(nav);
  void show();
}

/** The service says the session has ended: what was typed on the page is kept, and the operator signs in again. */
function sessionEnded(): void {
  // Session, fields and address must be read before signIn(), which clears the session and main
  // and replaces the page.
  const who = currentSession();
  if (main && who) keepDraft(main, location.hash, who.name);
  signIn(SAY.signedOut);
}

function signIn(why?: string): void {
  main = undefined;
  nav = undefined;
  // The empty callback makes the end of a session count once: if two pending requests both get a
  // 401, the first stores the draft and the second changes nothing.
  setSession(undefined, () => {});
  const name = h('input', { name: 'name', autocomplete: 'username', required: true, maxlength: 40 });
  const password = h('input', { name: 'password', type: 'password', autocomplete: 'current-password', required: true, maxlength: 200 });
  const error = h('p', { class: 'message error', role: 'alert' });
  const form = h(
    'form',
    {
      class: 'card login',
      onsubmit: async (e: Event) => {
        e.preventDefault();
        error.textContent = '';
        try {
          // api() exempts "/login" from the signed-out callback, so a refused password only
          // throws, and its message shows in the form with the typed name intact.
          frame(await api<Session>('POST', '/login', { name: name.value, password: password.value }));
        } catch (err) {
          error.textContent = err instanceof Error ? err.message : String(err);
        }
      },
    },
    h('h1', {}, '菜篮子后台登录'),
    why ? h('p', { class: 'message', role: 'status' }, why) : null,
    field('用户名', name),
    field('密码', password),
    h('button', { type: 'submit' }, '登录'),
    error,
  );
  document.title = '登录 - 菜篮子后台';
  fill(root, h('main', { class: 'login-page' }, form));
  // Focus works only once the form is in the document, hence after fill().
  name.focus();
}

window.addEventListener('hashchange', () => void show());

async function start(): Promise<void> {
  let s: Session;
  try {
    s = await api<Session>('GET', '/session');
  } catch {
    // Any failure leads here, a lost connection included. A 401 triggers nothing more, as no
    // signed-out callback has been set yet.
    signIn();
    return;
  }
  frame(s);
}

void start();
