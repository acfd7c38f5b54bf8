import type { ReactNode } from 'react';
import { Navigator, type PageRoute, type PopupOptions } from './navigator';
import { RouteName } from './route_names';

let buildTable: (() => PageRoute[]) | null = null;
let table: PageRoute[] | null = null;
/** False while only the first screen's routes are installed. */
let complete = false;
const waiting: Array<() => void> = [];

/**
 * Opens a route now, or once the whole route table is installed: the first screen is drawn
 * before the rest of the app has loaded, and a tap on it waits for the page it leads to.
 */
function whenInstalled<T>(open: () => Promise<T>): Promise<T> {
  if (complete) return open();
  return new Promise<T>((resolve, reject) => {
    waiting.push(() => {
      open().then(resolve, reject);
    });
  });
}

export const navigator = new Navigator(() => BaseRouter.pages);

/** The route table and one navigation helper per destination. */
export class BaseRouter {
  /** The route table, built once on first use by the builder the composition root installed. */
  static get pages(): PageRoute[] {
    if (!buildTable) throw new Error('route table not installed');
    table ??= buildTable();
    return table;
  }

  /**
   * Installs the builder of the route table (at start-up). `firstScreen`: only the routes of the
   * first screen, until the whole table follows; navigation elsewhere waits for it.
   */
  static installPages(build: () => PageRoute[], { firstScreen = false }: { firstScreen?: boolean } = {}): void {
    if (buildTable === build) return;
    buildTable = build;
    table = null;
    if (firstScreen) return;
    complete = true;
    for (const open of waiting.splice(0)) open();
  }

  static toChoice = () => whenInstalled(() => navigator.push(RouteName.choice));
  static toEdit = () => whenInstalled(() => navigator.push(RouteName.edit));
  static toPrint = () => whenInstalled(() => navigator.push(RouteName.print));
  static toCustom = () => whenInstalled(() => navigator.push(RouteName.custom));
  static toCategory = () => whenInstalled(() => navigator.push(RouteName.category));
  static toResize = () => whenInstalled(() => navigator.push(RouteName.resize));
  static toBeautify = () => whenInstalled(() => navigator.push(RouteName.beautify));
  static toSettings = () => whenInstalled(() => navigator.push(RouteName.settings));
  static toFeedback = () => whenInstalled(() => navigator.push(RouteName.feedback));
  static toWebView = (title: string, url: string) => whenInstalled(() => navigator.push(RouteName.webView, { title, url }));
  static toMainOffAll = () => whenInstalled(() => navigator.replaceAll(RouteName.main));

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
