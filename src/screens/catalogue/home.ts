// The home screen `index`: the banner slider and the accordion of categories, whose
// sub-categories lead to their product lists. It is the one screen that asks the
// discovery address for the base path, before any of its own requests.
import { html } from 'lit-html';
import { defineScreen, type Screen } from '../../core/runtime';
import { getImgPath } from '../../core/store';
import * as api from '../../service/api';
import { stateOk, succeeded, text } from '../../service/envelopes';
import type { Banner, Category, SubCategory } from '../../service/records';
import { records } from './tiles';
import { picture } from '../picture';
import { hiddenHeading } from '../heading';

const NO_DATA = '暂无数据请稍后重试。。。';
/** Time each banner stays before the slider moves on. */
const SLIDE_MS = 4000;

/** A category icon's address: the image root immediately followed by the icon's path. */
export function categoryIcon(image: unknown): string {
  return getImgPath() + text(image);
}

/** A banner picture's address: the image root, "/", then the picture's path. */
export function bannerImage(image: unknown): string {
  return `${getImgPath()}/${text(image)}`;
}

function setup(s: Screen): void {
  let categories: Category[] = [];
  let banners: Banner[] = [];
  /** Until the banner reply has come or failed, the slider's box shows its ground. */
  let bannersAwaited = true;
  let current = 0;
  // The first banner is the largest picture of the screen: the other slides, out of
  // view, fetch theirs only once it has loaded or failed, so that it has the line and
  // the page's thread to itself and shows sooner.
  let firstBannerSettled = false;
  const firstBannerDone = () => {
    if (firstBannerSettled) return;
    firstBannerSettled = true;
    draw();
  };

  const eachChild = (sub: SubCategory) => {
    const to = `mall?cid=${encodeURIComponent(text(sub.cId))}`;
    return html`<li>
      <a class="cat-link" href="#${to}" @click=${s.on(() => s.open(to), { preventDefault: true })}>${text(sub.cName)}</a>
    </li>`;
  };

  const each = (c: Category) =>
    html`<details class="cat">
      <summary>
        <span class="ph cat-icon">${picture(s, categoryIcon(c.image), '', { lazy: true, size: 120 })}</span>
        <span class="cat-name">${text(c.cName)}</span>
      </summary>
      <ul class="cat-list">${records<SubCategory>(c.clist).map(eachChild)}</ul>
    </details>`;

  const each_banner = (b: Banner, i: number) =>
    html`<div class="slide">
      ${picture(s, bannerImage(b.image), '', i === 0 ? { lazy: false, first: true, settled: firstBannerDone } : { lazy: true, held: !firstBannerSettled })}
    </div>`;

  const sliderTrack = () => s.content.querySelector<HTMLElement>('.slider-track');

  /**
   * The slide in view: read from the track's scroll position. The handler may run after
   * the event has been dispatched (when another task was running), so the track is
   * looked up rather than taken from the event.
   */
  const onScroll = s.on(() => {
    const track = sliderTrack();
    const width = track ? track.clientWidth : 0;
    if (!track || width <= 0) return;
    const shown = Math.round(track.scrollLeft / width);
    if (shown !== current && shown >= 0 && shown < banners.length) {
      current = shown;
      draw();
    }
  });

  const draw = () =>
    s.render(html`
      ${hiddenHeading(s)}
      <section class="slider ${bannersAwaited ? 'awaited' : ''}" aria-roledescription="carousel" aria-label="推荐">
        <div class="slider-track" tabindex="0" @scroll=${onScroll}>${banners.map(each_banner)}</div>
        ${
          banners.length > 1
            ? html`<div class="slider-dots" aria-hidden="true">
              ${banners.map((_, i) => html`<span class=${i === current ? 'on' : ''}></span>`)}
            </div>`
            : null
        }
      </section>
      <section class="cats" aria-label="商品分类">${categories.map(each)}</section>
    `);

  // The slider is the browser's own scroll-snap row, swiped by the shopper; it moves
  // on by itself through the screen's timers, which end with the screen.
  const autoplay = () =>
    s.timer(SLIDE_MS, () => {
      const track = sliderTrack();
      if (track && banners.length > 1) {
        const next = (current + 1) % banners.length;
        try {
          track.scrollTo({ left: next * track.clientWidth, behavior: next === 0 ? 'auto' : 'smooth' });
        } catch {
          // A browser without scrolling by script keeps the banner in view.
        }
      }
      autoplay();
    });

  const startSlider = () => {
    if (banners.length > 1) autoplay();
  };

  draw();
  s.immediate(() => api.discoverBasePath(s));
  s.ready(() => {
    api.getCategory(s, (r) => {
      if (succeeded(r)) categories = records<Category>(r.data);
      else s.brief(NO_DATA);
      draw();
    });
    const bannersIn = () => {
      bannersAwaited = false;
      draw();
    };
    api.getBanner(
      s,
      (r) => {
        if (stateOk(r)) banners = records<Banner>(r.list);
        bannersIn();
        if (!stateOk(r)) return s.brief(NO_DATA);
        startSlider();
      },
      bannersIn,
    );
  });
}

defineScreen({ name: 'index', ownDiscovery: true, setup });
