import type { ReactNode } from 'react';
import { Navigator, type PageRoute, type PopupOptions } from './navigator';
import { RouteName } from './route_names';

let buildTable: (() => PageRoute[]) | null = null;
let table: PageRoute[] | null = null;
/** False while only some routes are installed (the first screens, the main page). */
let complete = false;
/** Navigation waiting for its route, in the order it was asked for. */
const waiting: Array<{ route: string; open: () => void }> = [];

function installed(route: string): boolean {
  return complete || (buildTable !== null && BaseRouter.pages.some((r) => r.name === route));
}

/**
 * Opens a route now, or once it is installed: the first screens are drawn before the rest of the
 * app has loaded, and a tap on one waits for the page it leads to. Navigation is carried out in
 * the order it was asked for: nothing overtakes a navigation still waiting.
 */
function whenInstalled<T>(route: string, open: () => Promise<T>): Promise<T> {
  if (waiting.length === 0 && installed(route)) return open();
  return new Promise<T>((resolve, reject) => {
    waiting.push({
      route,
      open: () => {
        open().then(resolve, reject);
      },
    });
  });
}

/** Carries out the waiting navigation whose routes are installed now, up to the first one still missing. */
function openWaiting(): void {
  while (waiting.length > 0 && installed(waiting[0].route)) waiting.shift()!.open();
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
   * Installs the builder of the route table (at start-up). `partial`: only some routes (a first
   * screen, the main page), until the whole table follows; navigation elsewhere waits for it. Once
   * the whole table is installed, partial ones are ignored.
   */
  static installPages(build: () => PageRoute[], { partial = false }: { partial?: boolean } = {}): void {
    if (buildTable === build || (partial && complete)) return;
    buildTable = build;
    table = null;
    if (!partial) complete = true;
    openWaiting();
  }

  static toChoice = () => whenInstalled(RouteName.choice, () => navigator.push(RouteName.choice));
  static toEdit = () => whenInstalled(RouteName.edit, () => navigator.push(RouteName.edit));
  static toPrint = () => whenInstalled(RouteName.print, () => navigator.push(RouteName.print));
  static toCustom = () => whenInstalled(RouteName.custom, () => navigator.push(RouteName.custom));
  static toCategory = () => whenInstalled(RouteName.category, () => navigator.push(RouteName.category));
  static toResize = () => whenInstalled(RouteName.resize, () => navigator.push(RouteName.resize));
  static toBeautify = () => whenInstalled(RouteName.beautify, () => navigator.push(RouteName.beautify));
  static toSettings = () => whenInstalled(RouteName.settings, () => navigator.push(RouteName.settings));
  static toFeedback = () => whenInstalled(RouteName.feedback, () => navigator.push(RouteName.feedback));
  static toWebView = (title: string, url: string) => whenInstalled(RouteName.webView, () => navigator.push(RouteName.webView, { title, url }));
  static toMainOffAll = () => whenInstalled(RouteName.main, () => navigator.replaceAll(RouteName.main));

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
