import { makeObservable, observable, runInAction } from 'mobx';
import { BUILT_IN_HOT_SIZES } from '@velmora/contract';
import type { Controller } from '../cores/controller_registry';
import { HomeHotList } from '../models/home_hot';
import { getHotSizes } from '../services/sizes_api';

/** The popular sizes shown until the service answers: the service's own built-in list. */
export function builtInHotSizes(): HomeHotList[] {
  return BUILT_IN_HOT_SIZES.map((size) => new HomeHotList({ ...size }));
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
