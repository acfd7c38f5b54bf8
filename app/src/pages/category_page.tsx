/*
 * Shows the size catalogue as tabs over swipeable grids, and passes a tapped size to the photo
 * controller. The tab bar and the pages share one tabController and are built from the same
 * category list, so a tab and its page match by index. The category controller comes from a hook
 * that remembers it per route entry, which lets a closing page keep rendering after the registry
 * has dropped it.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonSpinner } from '@ionic/react';
import { AppBar } from '../cores/base_page';
import { find, registry } from '../cores/controller_registry';
import { useRouteEntry } from '../cores/navigator_view';
import { CategoryController } from '../controllers/category_controller';
import { IdphotoController } from '../controllers/idphoto_controller';
import { readScreen } from '../platform/device_info';
import { SizeGrid, sizeCellAspectRatio } from '../widgets/size_card';
import { TabBar, TabPages } from '../widgets/tab_pager';
import './category_page.css';

/** The grid's inset on each side. */
const INSET = 15;

// The route's controller is removed as the page closes, while the page still slides out:
// keep the one each route entry was built with.
const controllers = new Map<number, CategoryController>();

function useCategoryController(): CategoryController {
  const entry = useRouteEntry();
  // Without a route entry the key is -1, so all such pages would share one slot in the map.
  const key = entry?.key ?? -1;
  // The initializer fixes the controller for the component's life; a later registration under the
  // same class does not replace it.
  const [controller] = useState(() => {
    if (registry.isRegistered(CategoryController)) {
      const current = find(CategoryController);
      controllers.set(key, current);
      return current;
    }
    // Reached when the registry no longer holds the controller, for instance when the page is
    // mounted anew during its closing slide.
    const kept = controllers.get(key);
    if (!kept) throw new Error('CategoryController is not registered');
    return kept;
  });
  // Stores the entry again although the initializer did so: an effect that is cleaned up and run
  // again, as in React's strict mode, would otherwise leave the map without it. The cleanup on
  // unmount keeps closed routes from piling up.
  useEffect(() => {
    controllers.set(key, controller);
    return () => void controllers.delete(key);
  }, [key, controller]);
  return controller;
}

const CategoryTabs = observer(function CategoryTabs({ controller }: { controller: CategoryController }) {
  // The bar is left out only once loading has ended with no categories. An unnamed category still
  // gets an empty label, which keeps tab and page indexes aligned.
  if (controller.categories.length === 0 && !controller.isLoading) return null;
  return <TabBar controller={controller.tabController} labels={controller.categories.map((c) => c.name ?? '')} />;
});

const CategoryBody = observer(function CategoryBody({ controller, aspectRatio }: { controller: CategoryController; aspectRatio: number }) {
  // The order of the checks matters: loading hides an earlier error, and an error hides the empty
  // message.
  if (controller.isLoading) {
    return (
      <div className="vm-category-state">
        <IonSpinner name="circular" aria-label="加载中" className="vm-category-spinner" />
      </div>
    );
  }
  if (controller.hasError) {
    return (
      <div className="vm-category-state">
        <div className="vm-category-failed">加载失败，请检查网络连接</div>
        <div className="vm-category-failed-gap" />
        <button type="button" className="vm-raised-button" onClick={() => void controller.loadCategories()}>
          重试
        </button>
      </div>
    );
  }
  if (controller.categories.length === 0) {
    return (
      <div className="vm-category-state">
        <div className="vm-category-empty">暂无数据</div>
      </div>
    );
  }
  const idphoto = find(IdphotoController);
  const pages = controller.categories.map((category, i) => (
    <div key={i} className="vm-category-grid">
      <SizeGrid sizes={category.sizes ?? []} aspectRatio={aspectRatio} onChoose={(...size) => idphoto.setSize(...size)} />
    </div>
  ));
  return (
    <div className="vm-category-pages">
      <TabPages controller={controller.tabController} pages={pages} />
    </div>
  );
});

/** The size catalogue: a tab per category over swipeable pages of size cards. */
export function CategoryPage() {
  const controller = useCategoryController();
  // Measured once, at the first render. The second argument is the inset of both sides together, 2
  // × 15 = 30.
  const [aspectRatio] = useState(() => sizeCellAspectRatio(readScreen().width, 2 * INSET));
  return (
    <div className="ion-page vm-category-page">
      <AppBar title="分类" back bottomLine={false} />
      <div className="vm-category-tabs">
        <div className="vm-category-tabs-line" aria-hidden="true">
          <div />
        </div>
        <div className="vm-category-tabs-bar">
          <CategoryTabs controller={controller} />
        </div>
      </div>
      <div className="vm-category-body">
        <CategoryBody controller={controller} aspectRatio={aspectRatio} />
      </div>
    </div>
  );
}
