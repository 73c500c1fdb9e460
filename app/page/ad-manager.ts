// The page's advertisement slots: fetches each slot group's ads once, rotates them, and opens a clicked
// ad in the system browser through the host. Server texts and addresses only ever become attributes.
import { readApiBase } from './core/api-base';
import { consoleError, consoleWarn } from './core/logger';

/**
 * The two named fields are asserted, not checked: fetchAdData only makes sure that an entry is a
 * record, so code that reads them tests for a string again.
 */
export interface AdItem {
  adv_url: string;
  target_url: string;
  isClone?: boolean;
  [field: string]: unknown;
}

interface ApiResult {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

/**
 * One rotation's state. `currentIndex` points into `ads` and equally into the rendered pictures
 * and dots, which are built in the same order.
 */
export interface CarouselState {
  ads: AdItem[];
  currentIndex: number;
  intervalId: ReturnType<typeof setInterval> | null;
  isPaused: boolean;
}

/**
 * The first key is also a position name sent to the server; the second exists only in the page and
 * joins positions 02 and 03 into one rotation.
 */
type GroupKey = 'adv_position_01' | 'PLAYLIST_GROUP';

const TITLE_TOOLTIP = '点击查看详情';

/** Pictures load only from web addresses; anything else leaves the picture empty. */
function webAddressOrEmpty(value: unknown): string {
  // Surrounding blanks are dropped and the scheme's case is ignored; a relative path, a `data:`
  // address or a non-string gives ''.
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return /^https?:\/\//i.test(text) ? text : '';
}

export class AdManager {
  readonly API_BASE_URL: string;
  readonly SOFT_NUMBER = '10019';
  readonly SHOW_ADS: boolean;
  readonly POSITIONS = { TITLE_BAR: 'adv_position_01', PLAYLIST_02: 'adv_position_02', PLAYLIST_03: 'adv_position_03' } as const;
  readonly containers: Record<GroupKey, string> = { adv_position_01: 'titleAd', PLAYLIST_GROUP: 'playlistAd' };
  readonly carouselState: Record<GroupKey, CarouselState> = {
    adv_position_01: { ads: [], currentIndex: 0, intervalId: null, isPaused: false },
    PLAYLIST_GROUP: { ads: [], currentIndex: 0, intervalId: null, isPaused: false },
  };
  readonly CAROUSEL_INTERVAL = 5000;

  /**
   * The switch must be exactly true; a missing settings object or any other value leaves
   * advertisements off.
   */
  constructor(apiBase: string = readApiBase(), showAds: boolean = window.VelmaroSettings?.showAds === true) {
    this.API_BASE_URL = apiBase;
    this.SHOW_ADS = showAds;
  }

  async init(): Promise<void> {
    if (!this.SHOW_ADS) {
      console.log('[AdManager] 广告位已关闭，不加载广告');
      this.hideAdContainers();
      return;
    }
    console.log('[AdManager] 正在初始化广告功能...');
    // Neither load is awaited: each catches its own errors, so one group's failure cannot stop the
    // other, and init resolves before any ad arrives.
    void this.loadAd(this.POSITIONS.TITLE_BAR);
    void this.loadPlaylistAds();
  }

  hideAdContainers(): void {
    for (const id of Object.values(this.containers)) {
      const el = document.getElementById(id);
      if (el) el.style.display = 'none';
    }
  }

  async loadAd(position: string): Promise<void> {
    try {
      const ads = await this.fetchAdData(position);
      if (!Array.isArray(ads) || ads.length === 0) {
        consoleWarn('[AdManager] 未获取到广告数据: ' + position);
        return;
      }
      const list = [...ads];
      // A lone ad is doubled so that the rotation has two pictures: one fetched ad gives a list of
      // 2, and startCarousel runs for it too.
      if (list.length === 1) {
        list.push({ ...list[0], isClone: true });
        console.log('[AdManager] 调试模式: 为位置 ' + position + ' 复制广告以演示轮播');
      }
      // The cast is unchecked. Only the title bar's position is also a group key; another one
      // would find no state and end in the catch below.
      const key = position as GroupKey;
      this.carouselState[key].ads = list;
      this.renderAd(key, list);
      if (list.length > 1) this.startCarousel(key);
    } catch (err) {
      consoleError('[AdManager] 加载广告失败 (' + position + '):', err);
    }
  }

  async loadPlaylistAds(): Promise<void> {
    try {
      // Both positions are fetched together, and a rejection of either skips the whole group. A
      // null answer merely counts as empty; position 02's ads come first.
      const [a, b] = await Promise.all([this.fetchAdData(this.POSITIONS.PLAYLIST_02), this.fetchAdData(this.POSITIONS.PLAYLIST_03)]);
      const list = [...(Array.isArray(a) ? a : []), ...(Array.isArray(b) ? b : [])];
      if (list.length === 1) {
        list.push({ ...list[0], isClone: true });
        console.log('[AdManager] 调试模式: 为播放列表复制广告以演示轮播');
      }
      if (list.length === 0) return;
      this.carouselState.PLAYLIST_GROUP.ads = list;
      this.renderAd('PLAYLIST_GROUP', list);
      if (list.length > 1) this.startCarousel('PLAYLIST_GROUP');
    } catch (err) {
      consoleError('[AdManager] 加载播放列表广告失败:', err);
    }
  }

  async fetchAdData(position: string): Promise<AdItem[] | null> {
    const body = new URLSearchParams([['soft_number', this.SOFT_NUMBER], ['adv_position', position]]);
    const res = await fetch(this.API_BASE_URL + '/soft_desktop/get_adv', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    const result = (await res.json()) as ApiResult | null;
    if (!result || typeof result !== 'object') throw new Error('获取广告数据失败');
    // Success is the number 1 exactly; the string "1" throws, with the server's own message if it
    // sent one.
    if (result.code !== 1) {
      throw new Error(typeof result.msg === 'string' && result.msg ? result.msg : '获取广告数据失败');
    }
    if (!Array.isArray(result.data)) return null;
    // Entries that are not records cannot be shown.
    return result.data.filter((x): x is AdItem => !!x && typeof x === 'object' && !Array.isArray(x));
  }

  private groupElement(key: GroupKey): HTMLElement | null {
    const el = document.getElementById(this.containers[key]);
    if (!el) return null;
    // The playlist's pictures go into a banner inside its container, while hideAdContainers hides
    // the container itself.
    return key === 'PLAYLIST_GROUP' ? el.querySelector<HTMLElement>('.ad-banner') : el;
  }

  renderAd(key: GroupKey, ads: AdItem[]): void {
    const el = this.groupElement(key);
    if (!el) {
      consoleWarn('[AdManager] 未找到广告容器: ' + this.containers[key]);
      return;
    }
    if (key === 'PLAYLIST_GROUP') this.renderPlaylistAd(el, ads);
    else this.renderTitleAd(el, ads);
  }

  private pictures(ads: AdItem[]): HTMLImageElement[] {
    return ads.map((ad, i) => {
      const img = document.createElement('img');
      const src = webAddressOrEmpty(ad.adv_url);
      if (src) img.src = src;
      img.alt = '广告';
      img.setAttribute('data-target', typeof ad.target_url === 'string' ? ad.target_url : '');
      // The first picture starts as the active one, matching the initial `currentIndex` of 0.
      if (i === 0) img.classList.add('active');
      return img;
    });
  }

  renderTitleAd(el: HTMLElement, ads: AdItem[]): void {
    el.replaceChildren(...this.pictures(ads));
    el.title = TITLE_TOOLTIP;
    el.style.border = 'none';
    el.style.background = 'none';
    // The target is read at click time, so the click follows the rotation. Assigning `onclick`
    // replaces the former handler when the slot is rendered again.
    el.onclick = () => this.handleAdClick(el.querySelector('img.active')?.getAttribute('data-target') ?? '');
  }

  renderPlaylistAd(el: HTMLElement, ads: AdItem[]): void {
    el.replaceChildren(...this.pictures(ads));
    const arrow = (side: 'prev' | 'next', icon: string) => {
      const b = document.createElement('div');
      b.className = `ad-nav ad-${side}`;
      const i = document.createElement('i');
      i.className = icon;
      b.append(i);
      return b;
    };
    const prev = arrow('prev', 'fas fa-chevron-left');
    const next = arrow('next', 'fas fa-chevron-right');
    const dots = document.createElement('div');
    dots.className = 'ad-dots';
    ads.forEach((_, i) => {
      const d = document.createElement('span');
      d.className = i === 0 ? 'ad-dot active' : 'ad-dot';
      d.setAttribute('data-index', String(i));
      dots.append(d);
    });
    el.append(prev, next, dots);
    el.style.border = 'none';
    // The controls lie inside the banner, so they are tested before the ad. `closest` is needed
    // because the click may land on an arrow's icon, and a click between the dots does nothing.
    el.onclick = (e) => {
      const t = e.target as Element | null;
      if (t?.closest('.ad-prev')) return this.prevAd('PLAYLIST_GROUP');
      if (t?.closest('.ad-next')) return this.nextAd('PLAYLIST_GROUP');
      const dot = t?.closest('.ad-dot');
      if (dot) return this.goToAd('PLAYLIST_GROUP', Number(dot.getAttribute('data-index')));
      if (t?.closest('.ad-dots')) return;
      this.handleAdClick(el.querySelector('img.active')?.getAttribute('data-target') ?? '');
    };
    const state = this.carouselState.PLAYLIST_GROUP;
    // Pausing only sets a flag: the timer keeps ticking and its ticks are skipped, so after the
    // pointer leaves, the next change may come in less than 5 seconds.
    el.onmouseenter = () => (state.isPaused = true);
    el.onmouseleave = () => (state.isPaused = false);
  }

  goToAd(key: GroupKey, index: number): void {
    const state = this.carouselState[key];
    // Also stops NaN, which prevAd and nextAd compute when the list is empty (n = 0).
    if (state.ads.length < 2 || !Number.isInteger(index) || index < 0 || index >= state.ads.length) return;
    const el = this.groupElement(key);
    const pics = el ? el.querySelectorAll('img') : [];
    if (!el || pics.length === 0) return;
    const dots = el.querySelectorAll('.ad-dot');
    // The old marks go before `currentIndex` moves, since it is the only record of which picture
    // and dot carry them.
    pics[state.currentIndex]?.classList.remove('active');
    dots[state.currentIndex]?.classList.remove('active');
    state.currentIndex = index;
    pics[index]?.classList.add('active');
    dots[index]?.classList.add('active');
  }

  prevAd(key: GroupKey): void {
    const n = this.carouselState[key].ads.length;
    // Adding n keeps the remainder from going negative: with 3 ads at index 0, (0 - 1 + 3) % 3 =
    // 2, the last one.
    this.goToAd(key, (this.carouselState[key].currentIndex - 1 + n) % n);
  }

  nextAd(key: GroupKey): void {
    const n = this.carouselState[key].ads.length;
    this.goToAd(key, (this.carouselState[key].currentIndex + 1) % n);
  }

  startCarousel(key: GroupKey): void {
    const state = this.carouselState[key];
    // A second start replaces the running timer; two at once would advance the group twice per
    // interval.
    if (state.intervalId !== null) clearInterval(state.intervalId);
    state.intervalId = setInterval(() => {
      if (!state.isPaused) this.nextAd(key);
    }, this.CAROUSEL_INTERVAL);
  }

  handleAdClick(url: string): void {
    const bridge = window.HostBridge;
    if (url && typeof bridge?.openExternal === 'function') {
      console.log('[AdManager] 正在跳转到广告页面: ' + url);
      try {
        bridge.openExternal(url);
      } catch (err) {
        consoleError('[AdManager] 打开外部链接失败:', err);
      }
      return;
    }
    consoleWarn('[AdManager] 无法打开外部链接或地址为空');
  }
}

declare global {
  interface Window {
    adManager?: AdManager;
  }
}

// Built as the module loads, so the API base and the ads switch are read at this moment. Only init
// waits for the document, because it looks up the containers.
window.adManager = new AdManager();
document.addEventListener('DOMContentLoaded', () => void window.adManager?.init());
