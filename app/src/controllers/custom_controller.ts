import type { Controller } from '../cores/controller_registry';

export class CustomController implements Controller {}
