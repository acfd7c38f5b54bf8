import { makeObservable, observable, runInAction } from 'mobx';
import type { Controller } from '../cores/controller_registry';
import { HomeHotList } from '../models/home_hot';
import { getHotSizes } from '../services/sizes_api';

const builtIn = (id: string, name: string, widthPx: number, heightPx: number, widthMm: number, heightMm: number) =>
  new HomeHotList({
    id,
    name,
    widthPx,
    heightPx,
    widthMm,
    heightMm,
    formattedSizeMM: `${widthMm}x${heightMm}mm`,
    formattedSizePx: `${widthPx}x${heightPx}px`,
    dpi: 300,
  });

/** The popular sizes shown until the service answers (fixed figures of these standard sizes). */
export function builtInHotSizes(): HomeHotList[] {
  return [
    builtIn('1', '一寸照', 295, 413, 25, 35),
    builtIn('2', '二寸照', 413, 579, 35, 49),
    builtIn('3', '小一寸', 259, 377, 21, 31),
    builtIn('4', '小二寸', 413, 531, 35, 45),
    builtIn('5', '三寸', 649, 991, 55, 83),
    builtIn('6', '四寸', 898, 1205, 76, 102),
    builtIn('7', '五寸', 1050, 1499, 88, 127),
  ];
}

/** Holds the home page's popular sizes: the built-in list at once, the service's list once it answers. */
export class MainController implements Controller {
  hotSizes: HomeHotList[] = builtInHotSizes();

  constructor() {
    makeObservable(this, { hotSizes: observable.shallow });
  }

  onInit(): void {
    void this.getHomeHot();
  }

  /** Fetches the popular sizes once; any failure keeps the current list and shows nothing of its own. */
  async getHomeHot(): Promise<void> {
    try {
      const hot = await getHotSizes();
      if (!hot.ok || !hot.data) return;
      const sizes = hot.data;
      runInAction(() => {
        this.hotSizes = sizes;
      });
    } catch {
      // A failed request has already shown the client's error text.
    }
  }
}
