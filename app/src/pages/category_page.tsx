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

/** The grid's inset on each side. */
const INSET = 15;

// The route's controller is removed as the page closes, while the page still slides out:
// keep the one each route entry was built with.
const controllers = new Map<number, CategoryController>();

function useCategoryController(): CategoryController {
  const entry = useRouteEntry();
  const key = entry?.key ?? -1;
  const [controller] = useState(() => {
    if (registry.isRegistered(CategoryController)) {
      const current = find(CategoryController);
      controllers.set(key, current);
      return current;
    }
    const kept = controllers.get(key);
    if (!kept) throw new Error('CategoryController is not registered');
    return kept;
  });
  useEffect(() => {
    controllers.set(key, controller);
    return () => void controllers.delete(key);
  }, [key, controller]);
  return controller;
}

const centred = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' } as const;

const CategoryTabs = observer(function CategoryTabs({ controller }: { controller: CategoryController }) {
  if (controller.categories.length === 0 && !controller.isLoading) return null;
  return <TabBar controller={controller.tabController} labels={controller.categories.map((c) => c.name ?? '')} />;
});

const CategoryBody = observer(function CategoryBody({ controller, aspectRatio }: { controller: CategoryController; aspectRatio: number }) {
  if (controller.isLoading) {
    return (
      <div style={centred}>
        <IonSpinner name="circular" aria-label="加载中" style={{ width: 36, height: 36, color: 'var(--vm-accent)' }} />
      </div>
    );
  }
  if (controller.hasError) {
    return (
      <div style={centred}>
        <div style={{ fontSize: 16, color: '#333' }}>加载失败，请检查网络连接</div>
        <div style={{ height: 16 }} />
        <button type="button" className="vm-raised-button" onClick={() => void controller.loadCategories()} style={raisedButton}>
          重试
        </button>
      </div>
    );
  }
  if (controller.categories.length === 0) {
    return (
      <div style={centred}>
        <div style={{ fontSize: 14, color: 'var(--vm-text-grey)' }}>暂无数据</div>
      </div>
    );
  }
  const idphoto = find(IdphotoController);
  const pages = controller.categories.map((category, i) => (
    <div key={i} style={{ padding: INSET }}>
      <SizeGrid sizes={category.sizes ?? []} aspectRatio={aspectRatio} onChoose={(...size) => idphoto.setSize(...size)} />
    </div>
  ));
  return (
    <div style={{ flex: 1, minHeight: 0 }}>
      <TabPages controller={controller.tabController} pages={pages} />
    </div>
  );
});

const raisedButton = {
  border: 0,
  borderRadius: 20,
  padding: '9px 28px',
  font: 'inherit',
  fontSize: 14,
  fontWeight: 500,
  color: '#FFFFFF',
  background: 'var(--ion-color-primary, #2196F3)',
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2), 0 1px 1px rgba(0, 0, 0, 0.14)',
  cursor: 'pointer',
} as const;

/** The size catalogue: a tab per category over swipeable pages of size cards. */
export function CategoryPage() {
  const controller = useCategoryController();
  const [aspectRatio] = useState(() => sizeCellAspectRatio(readScreen().width, 2 * INSET));
  return (
    <div className="ion-page vm-category-page">
      <AppBar title="分类" back bottomLine={false} />
      <div className="vm-category-tabs" style={{ height: 50, flex: 'none', display: 'flex', flexDirection: 'column', background: 'var(--vm-appbar-bg, #FFFFFF)' }}>
        <div aria-hidden="true" style={{ height: 1, flex: 'none', display: 'flex', alignItems: 'center' }}>
          {/* Half of a one-pixel line: a border this thin would be drawn a whole CSS pixel wide. */}
          <div style={{ width: '100%', height: 1, background: 'var(--vm-divider, rgba(0, 0, 0, 0.12))', transform: 'scaleY(0.5)' }} />
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <CategoryTabs controller={controller} />
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <CategoryBody controller={controller} aspectRatio={aspectRatio} />
      </div>
    </div>
  );
}
