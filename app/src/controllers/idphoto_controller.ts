import type { Controller } from '../cores/controller_registry';

export class IdphotoController implements Controller {}
