import type { Controller } from '../cores/controller_registry';

export class BeautifyController implements Controller {
  async pickImage(): Promise<void> {}
}
