import { action, makeObservable, observable, runInAction } from 'mobx';
import type { Controller } from '../cores/controller_registry';
import { getCatalogue } from '../services/sizes_api';
import type { CategorySizes } from '../models/cate_size';
import { TabController } from '../widgets/tab_pager';

/** The size catalogue by category, for one visit of the category browser, and its tab selection. */
export class CategoryController implements Controller {
  categories: CategorySizes[] = [];
  /** The last settled tab index. */
  currentIndex = 0;
  isLoading = false;
  hasError = false;
  tabController!: TabController;
  private closed = false;

  constructor() {
    makeObservable<CategoryController, '_initTabController'>(this, {
      categories: observable.shallow,
      currentIndex: observable,
      isLoading: observable,
      hasError: observable,
      tabController: observable.ref,
      _initTabController: action,
      updateTabController: action,
    });
  }

  onInit(): void {
    this._initTabController();
    void this.loadCategories();
  }

  onClose(): void {
    this.closed = true;
    this.tabController.dispose();
  }

  private _initTabController(): void {
    this.tabController = this._createTabController(0, 0);
  }

  private _createTabController(length: number, initialIndex: number): TabController {
    const tabs = new TabController(length, initialIndex);
    // Only settled indexes count: notifications during an animated change are ignored.
    tabs.addListener(() => {
      if (tabs.indexIsChanging) return;
      runInAction(() => {
        this.currentIndex = tabs.index;
      });
    });
    return tabs;
  }

  /** Loads the catalogue; also the retry after a failed load. */
  async loadCategories(): Promise<void> {
    if (this.isLoading) return;
    runInAction(() => {
      this.isLoading = true;
      this.hasError = false;
    });
    try {
      const catalogue = await getCatalogue();
      if (catalogue.ok) {
        if (!catalogue.data) throw new TypeError('"data": missing in a successful reply');
        const categories = catalogue.data;
        runInAction(() => {
          this.categories = categories;
        });
        this.updateTabController();
      }
    } catch {
      runInAction(() => {
        this.hasError = true;
        this.categories = [];
      });
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /** Makes the tab count match the categories; a new count gets a new tab controller. */
  updateTabController(): void {
    if (this.closed || this.categories.length === 0) return;
    if (this.tabController.length === this.categories.length) return;
    this.tabController.dispose();
    this.tabController = this._createTabController(this.categories.length, this.currentIndex);
  }
}
