// `member_center`: the shopper's own page — sign-in and registration while nobody is
// signed in, the way to orders and addresses, the hotline, and sign-out.
import { html, svg } from 'lit-html';
import bg from '../../assets/account-bg.svg?inline';
import portrait from '../../assets/account-portrait.svg?inline';
import { HOTLINE } from '../../core/config';
import { icons } from '../../core/icons';
import { defineScreen, type Screen } from '../../core/runtime';
import { getUser, removeSignIn } from '../../core/store';
import * as api from '../../service/api';
import { succeeded, text } from '../../service/envelopes';
import { hiddenHeading } from '../heading';

const logoutIcon = svg`<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M14 4H6v16h8"/><path d="M10 12h10M17 8.5l3.5 3.5-3.5 3.5"/></svg>`;

/** The dialler's address of the hotline. */
export function hotlineAddress(): string {
  // Everything but digits and + * # , ; - is dropped, so a hotline written as "(010) 12-34" would
  // become "tel:01012-34".
  return `tel:${HOTLINE.replace(/[^0-9+*#,;-]/g, '')}`;
}

function clean(s: Screen): void {
  s.brief('清理中……');
}

/**
 * The stored sign-in is removed before the service is asked, so a refused request does not bring
 * it back. The message and the refresh follow a successful reply only.
 */
async function logout(s: Screen): Promise<void> {
  removeSignIn();
  const r = await api.appLogout(s);
  if (succeeded(r)) {
    s.brief(text(r.msg));
    // Nothing in setup turns signedIn back to false, so the return of the sign-in links rests on
    // this refresh, not on draw().
    s.refresh();
  }
}

defineScreen({
  name: 'member_center',
  setup(s) {
    let signedIn = false;
    // The links carry a real "#..." href; the default is prevented so that a click goes through
    // s.open and the browser does not follow the href as well.
    const go = (address: string) => s.on(() => s.open(address), { preventDefault: true });
    const inner = (icon: unknown, label: string) =>
      html`<span class="mc-icon">${icon}</span><span class="mc-label">${label}</span><span class="mc-arrow">${icons.arrow}</span>`;
    // onClick arrives already wrapped by go. The hotline rows pass none, so the browser itself
    // follows their "tel:" address.
    const link = (icon: unknown, label: string, href: string, onClick?: (ev: Event) => void) =>
      html`<li><a class="mc-row" href=${href} @click=${onClick}>${inner(icon, label)}</a></li>`;
    // Here the plain function is wrapped in s.on, so callers must not wrap it themselves.
    const action = (icon: unknown, label: string, fn: () => unknown) =>
      html`<li><button type="button" class="mc-row" @click=${s.on(fn)}>${inner(icon, label)}</button></li>`;

    // Reads signedIn afresh at each call; after changing it, call draw() again or the page keeps
    // the old state.
    const draw = () =>
      s.render(html`${hiddenHeading(s)}<section class="mc-hero">
          <img class="mc-bg" src=${bg} alt="" />
          <img class="mc-portrait" src=${portrait} alt="头像" width="80" height="80" />
          <div class="mc-sign" ?hidden=${signedIn}>
            <a class="mc-sign-btn" href="#login" @click=${go('login')}>登陆</a>
            <a class="mc-sign-btn" href="#regist" @click=${go('regist')}>注册</a>
          </div>
        </section>
        <ul class="mc-group card" aria-label="订单与客服">
          ${link(icons.order, '我的订单', '#myorder', go('myorder'))}
          ${link(icons.phone, '订货热线', hotlineAddress())}
          ${link(icons.headset, '我的客服', hotlineAddress())}
        </ul>
        <ul class="mc-group card" aria-label="设置">
          ${link(icons.address, '收货地址', '#addressList', go('addressList'))}
          ${action(icons.broom, '清理缓存', () => clean(s))}
          ${action(logoutIcon, '退出登录', () => logout(s))}
        </ul>`);
    // The first drawing has signedIn false, so the sign-in and registration links show until the
    // loaded callback has run.
    draw();

    // verifyLogin: once the screen and its pictures have loaded.
    s.loaded(() => {
      // No second drawing is needed for a visitor without a stored user, as the first one already
      // shows that state.
      if (getUser() !== undefined) {
        signedIn = true;
        draw();
      }
    });
  },
});
