import type { ReactNode } from 'react';
import { arrowBack, menu } from 'ionicons/icons';
import { Icon } from '../widgets/icon';
import { BaseRouter } from './base_router';
import { HomePage } from '../pages/home_page';

/** The hairline under an app bar: 1 px high, a 0.1-thick divider in the divider colour. */
export function appBarBottom(): ReactNode {
  return (
    <div className="vm-app-bar-bottom" aria-hidden="true">
      <div />
    </div>
  );
}

export interface AppBarProps {
  title: ReactNode;
  /** Shows the standard back arrow, which closes the page. */
  back?: boolean;
  /** Adds `appBarBottom()` under the bar. */
  bottomLine?: boolean;
  actions?: ReactNode;
  centerTitle?: boolean;
}

/** An icon button of an app bar: the icon alone, 48 square, centred on the bar. */
export function AppBarButton({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="vm-app-bar-button" aria-label={label} onClick={onClick}>
      <Icon icon={icon} aria-hidden="true" />
    </button>
  );
}

/**
 * The app bar of every page: white, 40 high, title in the theme's style, no shadow under content.
 * Plain markup drawn in the page's first frame (no UI toolkit element to set up first).
 */
export function AppBar({ title, back = false, bottomLine = true, actions, centerTitle = false }: AppBarProps) {
  return (
    <header className="vm-app-bar">
      <div className="vm-app-bar-toolbar">
        {back && (
          <div className="vm-app-bar-buttons start">
            <AppBarButton icon={arrowBack} label="返回" onClick={() => BaseRouter.back()} />
          </div>
        )}
        <div className="vm-app-bar-title" role="heading" aria-level={1} style={centerTitle ? { textAlign: 'center' } : undefined}>
          {title}
        </div>
        {actions && <div className="vm-app-bar-buttons end">{actions}</div>}
      </div>
      {bottomLine && appBarBottom()}
    </header>
  );
}

/** The frame of "/main": the product name, the settings button and the home page. */
export function BasePage() {
  return (
    <div className="ion-page vm-base-page">
      <AppBar title="Velmora" actions={<AppBarButton icon={menu} label="设置" onClick={() => void BaseRouter.toSettings()} />} />
      <HomePage />
    </div>
  );
}
