import type { Controller } from '../cores/controller_registry';

export class ResizeController implements Controller {
  async pickImageForResize(): Promise<void> {}
}
