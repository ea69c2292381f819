// The fixed frame of a screen: header, content area, tab bar and overlay layer.
import { html, nothing, render } from 'lit-html';
import { icons } from './icons';
import type { Queued } from './queue';
import type { ScreenFrame, ScreenName } from './screens';

/** What the frame needs of its screen. */
export interface FrameOwner extends Queued {
  readonly name: ScreenName;
  readonly frame: ScreenFrame;
  /**
   * The search field and the tabs call this from tasks wrapped by `on`, so a tap waits until the
   * tasks queued before it have ended.
   */
  open(address: string): void;
}

/**
 * Array order is the order on the bar. `screen` serves both as the address a tap opens and as the
 * value compared with TAB_OF to find the highlighted tab.
 */
const TABS: ReadonlyArray<{ label: string; screen: ScreenName; icon: keyof typeof icons }> = [
  { label: '首页', screen: 'index', icon: 'home' },
  { label: '我的购物车', screen: 'cart', icon: 'cart' },
  { label: '历史购买', screen: 'myorder', icon: 'history' },
  { label: '个人中心', screen: 'member_center', icon: 'user' },
];

/** Which tab a screen belongs to, for the highlight. */
const TAB_OF: Partial<Record<ScreenName, ScreenName>> = {
  index: 'index',
  mall: 'index',
  search: 'index',
  shopdetail: 'index',
  order: 'cart',
  complete: 'cart',
  myorder: 'myorder',
  orderdetail: 'myorder',
  member_center: 'member_center',
  login: 'member_center',
  regist: 'member_center',
  repassword: 'member_center',
  addressList: 'member_center',
  addressAdd: 'member_center',
  addressEdit: 'member_center',
};

/**
 * Draws the frame once, in a detached element, and adds it to the host after whatever is already
 * there. Later changes to `s.frame` do not redraw it.
 */
export function buildFrame(s: FrameOwner, host: HTMLElement) {
  const element = document.createElement('div');
  element.className = `screen screen-${s.name}`;
  element.dataset.screen = s.name;
  const f = s.frame;
  // Stays undefined for a screen that TAB_OF leaves out, and then no tab is highlighted. On
  // shopdetail it is 'index', so the 首页 tab is marked although another screen is showing.
  const active = TAB_OF[s.name];

  const header =
    f.header.kind === 'search'
      ? html`<header class="search-header">
          <span class="search-home" aria-hidden="true">${icons.home}</span>
          <label class="search-box">
            ${icons.search}
            <input
              class="search-input"
              type="search"
              placeholder="搜索"
              aria-label="搜索"
              autocomplete="off"
              enterkeyhint="search"
              ?readonly=${s.name === 'index'}
              @click=${s.name === 'index' ? s.on(() => s.open('search')) : nothing}
            />
          </label>
        </header>`
      : f.header.kind === 'title'
        ? html`<header class="title-bar"><h1>${f.header.heading}</h1></header>`
        : nothing;

  // The href carries the screen address, but preventDefault keeps the browser from following it,
  // so a tap changes screens through `open` alone.
  const tabBar = f.tabBar
    ? html`<nav class="tabbar" aria-label="主导航">
        ${TABS.map(
          (t) => html`<a
            class="tab ${active === t.screen ? 'active' : ''}"
            href="#${t.screen}"
            aria-current=${active === t.screen ? 'page' : 'false'}
            @click=${s.on(() => s.open(t.screen), { preventDefault: true })}
            >${icons[t.icon]}<span>${t.label}</span></a
          >`,
        )}
      </nav>`
    : nothing;

  render(
    html`${header}<main class="content ${f.header.kind !== 'none' ? 'has-header' : ''} ${f.tabBar ? 'has-tabbar' : ''}"></main>${tabBar}<div class="overlays"></div>`,
    element,
  );
  host.appendChild(element);
  // lit-html renders synchronously, so the elements can be looked up at once. `searchField` is
  // null unless the header kind is 'search'; the other two are part of every frame.
  return {
    element,
    content: element.querySelector('main.content') as HTMLElement,
    searchField: element.querySelector('input.search-input') as HTMLInputElement | null,
    overlayLayer: element.querySelector('.overlays') as HTMLElement,
  };
}
