import type { ReactNode } from 'react';
import { Navigator, type PageRoute, type PopupOptions } from './navigator';
import { registry } from './controller_registry';
import { BaseBinding } from './base_binding';
import { SplashPage } from '../pages/splash_page';
import { AdOpenPage } from '../pages/ad_open_page';
import { BasePage } from './base_page';
import { CustomPage } from '../pages/custom_page';
import { FeedbackPage } from '../pages/feedback_page';
import { ChoicePage } from '../pages/choice_page';
import { EditPage } from '../pages/edit_page';
import { SettingsPage } from '../pages/settings_page';
import { CategoryPage } from '../pages/category_page';
import { BeautifyPage } from '../pages/beautify_page';
import { ResizePage } from '../pages/resize_page';
import { WebViewPage } from '../pages/web_view_page';
import { PrintPage } from '../pages/print_page';
import { CategoryController } from '../controllers/category_controller';
import { PrintController } from '../controllers/print_controller';

let table: PageRoute[] | null = null;

function buildPages(): PageRoute[] {
  return [
    { name: '/splash', build: () => <SplashPage /> },
    { name: '/ad', build: () => <AdOpenPage /> },
    { name: '/main', build: () => <BasePage />, binding: () => BaseBinding.dependencies() },
    { name: '/custom', build: () => <CustomPage /> },
    { name: '/feedback', build: () => <FeedbackPage /> },
    { name: '/choice', build: () => <ChoicePage /> },
    { name: '/edit', build: () => <EditPage /> },
    {
      name: '/print',
      build: () => <PrintPage />,
      // The sheet of the photo in the editor, made afresh for each visit.
      binding: (key) => void registry.registerScoped(PrintController, () => new PrintController(), key),
    },
    { name: '/settings', build: () => <SettingsPage /> },
    {
      name: '/category',
      build: () => <CategoryPage />,
      // A fresh catalogue controller for each visit, closed with the route.
      binding: (key) => void registry.registerScoped(CategoryController, () => new CategoryController(), key),
    },
    { name: '/beautify', build: () => <BeautifyPage /> },
    { name: '/resize', build: () => <ResizePage /> },
    { name: '/webView', build: (args) => <WebViewPage title={args.title ?? ''} url={args.url ?? ''} /> },
  ];
}

export const navigator = new Navigator(() => BaseRouter.pages);

/** The route table and one navigation helper per destination. */
export class BaseRouter {
  static get pages(): PageRoute[] {
    table ??= buildPages();
    return table;
  }

  static toChoice = () => navigator.push('/choice');
  static toEdit = () => navigator.push('/edit');
  static toPrint = () => navigator.push('/print');
  static toCustom = () => navigator.push('/custom');
  static toCategory = () => navigator.push('/category');
  static toResize = () => navigator.push('/resize');
  static toBeautify = () => navigator.push('/beautify');
  static toSettings = () => navigator.push('/settings');
  static toFeedback = () => navigator.push('/feedback');
  static toWebView = (title: string, url: string) => navigator.push('/webView', { title, url });
  static toMainOffAll = () => navigator.replaceAll('/main');

  /** Closes the top page or dialog, optionally with a result. */
  static back(result?: unknown): void {
    navigator.pop(result);
  }

  /** Shows a modal dialog over the current page; completes with its result, undefined when dismissed. */
  static showDialog<T>(render: (close: (result?: T) => void) => ReactNode, options: Partial<PopupOptions> = {}): Promise<T | undefined> {
    return navigator.showPopup<T>('dialog', (key) => render((r) => navigator.close(key, r)), {
      barrierDismissible: false,
      ...options,
    });
  }

  /** Shows a bottom sheet; tapping outside or back dismisses it. */
  static showSheet<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return navigator.showPopup<T>('sheet', (key) => render((r) => navigator.close(key, r)), {
      barrierDismissible: true,
      sheet: true,
    });
  }
}
