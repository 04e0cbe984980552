// The top-banner stack below the title-bar space. Bars keep the place of their first
// showing; the stack's height is published as --qy-banner-height so the layout moves
// the sidebar and the top bar down and no banner covers content.

import type { QYPage } from '../core/qy.ts';

export function installBanners(qy: QYPage): void {
  qy._banners = {} as Record<string, HTMLElement>;
  qy._bannerBox = () => bannerBox(qy);
  qy._syncBannerSpace = () => syncSpace();
  qy.showTopBanner = (key: string, html: string) => showTopBanner(qy, key, html);
  qy.hideTopBanner = (key: string) => hideTopBanner(qy, key);
}

let observed = false;

function bannerBox(qy: QYPage): HTMLElement {
  let box = document.getElementById('qyBanners');
  if (!box) {
    box = document.createElement('div');
    box.id = 'qyBanners';
    document.body.appendChild(box);
  }
  if (!observed && typeof ResizeObserver === 'function') {
    observed = true;
    new ResizeObserver(() => qy._syncBannerSpace()).observe(box);
  }
  return box;
}

function syncSpace(): void {
  const box = document.getElementById('qyBanners');
  const h = box ? Math.round(box.getBoundingClientRect().height) : 0;
  document.documentElement.style.setProperty('--qy-banner-height', h + 'px');
}

function showTopBanner(qy: QYPage, key: string, html: string): HTMLElement {
  const box = qy._bannerBox();
  let bar: HTMLElement | undefined = qy._banners[key];
  if (!bar || !bar.isConnected) {
    bar = document.createElement('div');
    bar.className = 'qy-banner';
    bar.setAttribute('data-banner', key);
    box.appendChild(bar);
    qy._banners[key] = bar;
  }
  // Trusted markup: callers escape every text they insert.
  bar.innerHTML = html;
  qy._syncBannerSpace();
  return bar;
}

function hideTopBanner(qy: QYPage, key: string): void {
  const bar: HTMLElement | undefined = qy._banners[key];
  if (!bar) return;
  bar.remove();
  delete qy._banners[key];
  qy._syncBannerSpace();
}
