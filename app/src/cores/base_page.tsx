import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonToolbar } from '@ionic/react';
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

/** The app bar of every page: white, 40 high, title in the theme's style, no shadow under content. */
export function AppBar({ title, back = false, bottomLine = true, actions, centerTitle = false }: AppBarProps) {
  return (
    <IonHeader className="vm-app-bar">
      <IonToolbar>
        {back && (
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => BaseRouter.back()}>
              <Icon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <div className="vm-app-bar-title" role="heading" aria-level={1} style={centerTitle ? { textAlign: 'center' } : undefined}>
          {title}
        </div>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
      {bottomLine && appBarBottom()}
    </IonHeader>
  );
}

/** The frame of "/main": the product name, the settings button and the home page. */
export function BasePage() {
  return (
    <div className="ion-page vm-base-page">
      <AppBar
        title="Velmora"
        actions={
          <IonButton aria-label="设置" onClick={() => void BaseRouter.toSettings()}>
            <Icon slot="icon-only" icon={menu} />
          </IonButton>
        }
      />
      <HomePage />
    </div>
  );
}
