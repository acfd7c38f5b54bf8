import type { Controller } from '../cores/controller_registry';

export class MainController implements Controller {}
