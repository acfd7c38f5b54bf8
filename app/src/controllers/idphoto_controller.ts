import { action, makeObservable, observable } from 'mobx';
import type { Controller } from '../cores/controller_registry';
import { BaseRouter } from '../cores/base_router';

/** The one ID photo in progress: its size, photo, task, background colour and save state. */
export class IdphotoController implements Controller {
  widthPx = 0;
  heightPx = 0;
  widthMm = 0;
  heightMm = 0;
  dpi = 0;
  sizeName = '';
  sourceImagePath = '';
  taskId = 0;
  idPhotoUrl = '';
  selectedColorIndex = 0;
  backgroundColor = '#FFFFFF';
  isSaving = false;

  constructor() {
    makeObservable(this, {
      widthPx: observable,
      heightPx: observable,
      widthMm: observable,
      heightMm: observable,
      dpi: observable,
      sizeName: observable,
      sourceImagePath: observable,
      taskId: observable,
      idPhotoUrl: observable,
      selectedColorIndex: observable,
      backgroundColor: observable,
      isSaving: observable,
      setSize: action,
    });
  }

  /** Starts a fresh ID photo of this size and opens the photo source page. */
  setSize(name: string, widthPx: number, heightPx: number, widthMm: number, heightMm: number): void {
    this.sourceImagePath = '';
    this.widthPx = widthPx;
    this.heightPx = heightPx;
    this.widthMm = widthMm;
    this.heightMm = heightMm;
    this.sizeName = name;
    this.dpi = 300;
    void BaseRouter.toChoice();
  }

  get formattedDpi(): string {
    return `${this.dpi}DPI`;
  }

  get formattedSizePx(): string {
    return `${this.widthPx}x${this.heightPx}px`;
  }

  get formattedSizeMm(): string {
    return `${this.widthMm}x${this.heightMm}mm`;
  }
}
