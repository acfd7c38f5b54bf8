import type { Controller } from '../cores/controller_registry';

export class CategoryController implements Controller {}
