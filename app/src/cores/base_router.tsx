import type { ReactNode } from 'react';
import { Navigator, type PageRoute, type PopupOptions } from './navigator';
import { RouteName } from './route_names';

let buildTable: (() => PageRoute[]) | null = null;
let table: PageRoute[] | null = null;

export const navigator = new Navigator(() => BaseRouter.pages);

/** The route table and one navigation helper per destination. */
export class BaseRouter {
  /** The route table, built once on first use by the builder the composition root installed. */
  static get pages(): PageRoute[] {
    if (!buildTable) throw new Error('route table not installed');
    table ??= buildTable();
    return table;
  }

  /** Installs the builder of the route table (once, at start-up). */
  static installPages(build: () => PageRoute[]): void {
    if (buildTable === build) return;
    buildTable = build;
    table = null;
  }

  static toChoice = () => navigator.push(RouteName.choice);
  static toEdit = () => navigator.push(RouteName.edit);
  static toPrint = () => navigator.push(RouteName.print);
  static toCustom = () => navigator.push(RouteName.custom);
  static toCategory = () => navigator.push(RouteName.category);
  static toResize = () => navigator.push(RouteName.resize);
  static toBeautify = () => navigator.push(RouteName.beautify);
  static toSettings = () => navigator.push(RouteName.settings);
  static toFeedback = () => navigator.push(RouteName.feedback);
  static toWebView = (title: string, url: string) => navigator.push(RouteName.webView, { title, url });
  static toMainOffAll = () => navigator.replaceAll(RouteName.main);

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
