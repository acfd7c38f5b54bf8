import type { PageRoute } from './cores/navigator';
import { BaseRouter } from './cores/base_router';
import { RouteName } from './cores/route_names';
import { registry } from './cores/controller_registry';
import { SplashPage } from './pages/splash_page';
import { AdOpenPage } from './pages/ad_open_page';
import { CustomPage } from './pages/custom_page';
import { FeedbackPage } from './pages/feedback_page';
import { ChoicePage } from './pages/choice_page';
import { EditPage } from './pages/edit_page';
import { SettingsPage } from './pages/settings_page';
import { CategoryPage } from './pages/category_page';
import { BeautifyPage } from './pages/beautify_page';
import { ResizePage } from './pages/resize_page';
import { WebViewPage } from './pages/web_view_page';
import { PrintPage } from './pages/print_page';
import { CategoryController } from './controllers/category_controller';
import { mainRoute } from './main_route';
import { PrintController } from './controllers/print_controller';

/** The composition root: every route with its page and binding. Only start-up imports this module. */
function buildPages(): PageRoute[] {
  return [
    { name: RouteName.splash, build: () => <SplashPage /> },
    { name: RouteName.ad, build: () => <AdOpenPage /> },
    mainRoute,
    { name: RouteName.custom, build: () => <CustomPage /> },
    { name: RouteName.feedback, build: () => <FeedbackPage /> },
    { name: RouteName.choice, build: () => <ChoicePage /> },
    { name: RouteName.edit, build: () => <EditPage /> },
    {
      name: RouteName.print,
      build: () => <PrintPage />,
      // The sheet of the photo in the editor, made afresh for each visit.
      binding: (key) => void registry.registerScoped(PrintController, () => new PrintController(), key),
    },
    { name: RouteName.settings, build: () => <SettingsPage /> },
    {
      name: RouteName.category,
      build: () => <CategoryPage />,
      // A fresh catalogue controller for each visit, closed with the route.
      binding: (key) => void registry.registerScoped(CategoryController, () => new CategoryController(), key),
    },
    { name: RouteName.beautify, build: () => <BeautifyPage /> },
    { name: RouteName.resize, build: () => <ResizePage /> },
    { name: RouteName.webView, build: (args) => <WebViewPage title={args.title ?? ''} url={args.url ?? ''} /> },
  ];
}

/** Gives the navigator the route table. */
export function installRoutes(): void {
  BaseRouter.installPages(buildPages);
}
