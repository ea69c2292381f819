// The back office page: sign-in, then a frame with the areas of the console, one page
// at a time chosen by the address's hash (#orders, #product/12, …).
import './console.css';
import { api, ApiError, fill, field, h, messageLine, setSession } from './lib';
import { todayPage } from './pages/today';
import { orderPage, ordersPage } from './pages/orders';
import { pickListPage } from './pages/pick-list';
import { slipsPage } from './pages/slips';
import { watchNewOrders } from './new-orders';
import { categoriesPage } from './pages/categories';
import { productPage, productsPage } from './pages/products';
import { bannersPage } from './pages/banners';
import { filePage } from './pages/catalogue-file';
import { auditPage, outboxPage, userPage, usersPage } from './pages/people';

const AREAS: [hash: string, label: string][] = [
  ['#today', '今日概况'],
  ['#orders', '订单'],
  ['#pick-list', '拣货单'],
  ['#categories', '分类'],
  ['#products', '商品'],
  ['#banners', '横幅'],
  ['#file', '导入导出'],
  ['#users', '顾客'],
  ['#outbox', '短信'],
  ['#audit', '操作记录'],
];

const root = document.getElementById('console')!;
let main: HTMLElement | undefined;
let nav: HTMLElement | undefined;
let showing = 0;

function go(hash: string): void {
  if (location.hash === hash) void show();
  else location.hash = hash;
}

async function page(hash: string): Promise<HTMLElement> {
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
    case 'banners':
      return bannersPage(reload);
    case 'file':
      return filePage();
    case 'users':
      return usersPage(params, go);
    case 'user':
      return userPage(arg ?? '');
    case 'outbox':
      return outboxPage();
    case 'audit':
      return auditPage(params);
    default:
      return todayPage();
  }
}

async function show(): Promise<void> {
  if (!main || !nav) return;
  const hash = location.hash || '#today';
  const turn = ++showing;
  const area = hash.replace(/^#/, '').split(/[/?]/)[0];
  const current = area === 'order' || area === 'slips' ? 'orders' : area === 'product' ? 'products' : area === 'user' ? 'users' : area;
  for (const a of nav.querySelectorAll('a')) {
    if (a.getAttribute('href') === `#${current}`) a.setAttribute('aria-current', 'page');
    else a.removeAttribute('aria-current');
  }
  main.setAttribute('aria-busy', 'true');
  try {
    const content = await page(hash);
    if (turn !== showing) return;
    fill(main, content);
    const title = content.querySelector('h1')?.textContent ?? '后台';
    document.title = `${title} - 菜篮子后台`;
  } catch (err) {
    if (turn !== showing) return;
    if (err instanceof ApiError && err.status === 401) return;
    fill(main, h('h1', {}, '出错了'), h('p', { class: 'message error' }, err instanceof Error ? err.message : String(err)));
  } finally {
    if (turn === showing) main.removeAttribute('aria-busy');
  }
}

function frame(name: string): void {
  nav = h('nav', { class: 'areas', 'aria-label': '后台导航' }, h('ul', {}, ...AREAS.map(([hash, label]) => h('li', {}, h('a', { href: hash }, label)))));
  main = h('main', { id: 'main', tabindex: -1 });
  const signOut = h(
    'button',
    {
      type: 'button',
      class: 'secondary small',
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
  fill(
    root,
    h('a', { class: 'skip', href: '#main', onclick: (e: Event) => (e.preventDefault(), main?.focus()) }, '跳到主要内容'),
    h('header', { class: 'top' }, h('span', { class: 'brand' }, '菜篮子后台'), h('span', { class: 'who' }, `操作员：${name}`), signOut),
    h('div', { class: 'body' }, nav, h('div', { class: 'content' }, messageLine(), main)),
  );
  watchNewOrders(nav);
  void show();
}

function signIn(): void {
  main = undefined;
  nav = undefined;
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
          const s = await api<{ name: string; csrf: string }>('POST', '/login', { name: name.value, password: password.value });
          setSession(s.csrf, signIn);
          frame(s.name);
        } catch (err) {
          error.textContent = err instanceof Error ? err.message : String(err);
        }
      },
    },
    h('h1', {}, '菜篮子后台登录'),
    field('用户名', name),
    field('密码', password),
    h('button', { type: 'submit' }, '登录'),
    error,
  );
  document.title = '登录 - 菜篮子后台';
  fill(root, h('main', { class: 'login-page' }, form));
  name.focus();
}

window.addEventListener('hashchange', () => void show());

async function start(): Promise<void> {
  setSession('', signIn);
  try {
    const s = await api<{ name: string; csrf: string }>('GET', '/session');
    setSession(s.csrf, signIn);
    frame(s.name);
  } catch {
    signIn();
  }
}

void start();
