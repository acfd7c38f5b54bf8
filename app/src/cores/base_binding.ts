/*
 * Hands the shared registry a class and a builder function for each controller behind the main
 * page, through one typed helper that keeps no state of its own.
 */
import { registry, type Controller, type ControllerType } from './controller_registry';
import { MainController } from '../controllers/main_controller';
import { CustomController } from '../controllers/custom_controller';
import { ResizeController } from '../controllers/resize_controller';
import { BeautifyController } from '../controllers/beautify_controller';
import { IdphotoController } from '../controllers/idphoto_controller';

/** The binding of "/main": the five controllers that live for the whole run, in this order. */
export class BaseBinding {
  static dependencies(): void {
    // No controller is constructed here: `new` runs only when the registry calls the arrow
    // function.
    BaseBinding.registerController(MainController, () => new MainController());
    BaseBinding.registerController(CustomController, () => new CustomController());
    BaseBinding.registerController(ResizeController, () => new ResizeController());
    BaseBinding.registerController(BeautifyController, () => new BeautifyController());
    BaseBinding.registerController(IdphotoController, () => new IdphotoController());
  }

  /**
   * `T` ties both arguments together, so a builder whose result doesn't fit `type` fails to
   * compile. Repeated calls aren't filtered here; each reaches the registry.
   */
  static registerController<T extends Controller>(type: ControllerType<T>, builder: () => T): void {
    registry.registerController(type, builder);
  }
}
