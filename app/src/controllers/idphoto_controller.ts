import { action, makeObservable, observable, runInAction } from 'mobx';
import type { Controller } from '../cores/controller_registry';
import { BaseRouter, navigator } from '../cores/base_router';
import { RouteName } from '../cores/route_names';
import { LoadingOverlay } from '../cores/loading_overlay';
import { downloadImage, imageUrl, makeIdPhoto, renderIdPhoto } from '../services/photo_api';
import { messageOf } from '../services/reply';
import { imagePicker, type PickedImage } from '../platform/picker';
import { readFileBytes } from '../platform/files';
import { AdUtils } from '../utils/ad_utils';
import { FileUtils } from '../utils/file_utils';

/** Largest photo sent to the service; the picker scales larger ones down. */
export const MAX_SOURCE_SIDE = 2000;

const TASK_FAILED = '制作证件照失败，请稍后再试';
const SAVE_FAILED = '保存失败';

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
  /** The service's first warning about the photo made (head turned, uneven light...), the most important; empty when there is none. */
  photoWarning = '';

  /** Set for the whole of a save, from its permission check on, so a second press does nothing. */
  private saveRunning = false;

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
      photoWarning: observable,
      setSize: action,
      reset: action,
      selectPreset: action,
      setBackgroundColor: action,
    });
  }

  /** Nothing to load at start: the controller waits for a size to be chosen. */
  onInit(): void {}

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

  /** Picks the photo from the gallery and starts its production. */
  async pickImage(): Promise<void> {
    await this._choosePhoto('gallery', '选择图片失败');
  }

  /** Takes the photo with the camera and starts its production. */
  async takePhoto(): Promise<void> {
    await this._choosePhoto('camera', '拍照失败');
  }

  private async _choosePhoto(source: 'gallery' | 'camera', failureText: string): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await imagePicker.pickImage({ source, maxWidth: MAX_SOURCE_SIDE, maxHeight: MAX_SOURCE_SIDE });
    } catch {
      void LoadingOverlay.showError(failureText);
      return;
    }
    if (!picked) return;
    const path = picked.path;
    runInAction(() => {
      this.sourceImagePath = path;
    });
    void this.task();
  }

  /** Sends the photo to the service, which cuts the person out at this size; opens the editor on success. */
  async task(): Promise<void> {
    const path = this.sourceImagePath;
    if (path === '') return;
    await LoadingOverlay.show('制作证件照中...');
    try {
      const bytes = await readFileBytes(path);
      const size = { widthPx: this.widthPx, heightPx: this.heightPx, widthMm: this.widthMm, heightMm: this.heightMm };
      const idPhoto = await makeIdPhoto(bytes, size);
      if (!idPhoto.ok) {
        const msg = messageOf(idPhoto);
        if (msg === undefined) throw new Error(`production refused with code ${idPhoto.code ?? 'absent'} and no message`);
        void LoadingOverlay.showError(msg);
        return;
      }
      const data = idPhoto.data;
      if (!data) throw new Error('production reply without data');
      runInAction(() => {
        this.idPhotoUrl = data.idPhoto ?? '';
        this.taskId = data.taskId ?? 0;
        this.photoWarning = (data.findings ?? []).find((f) => f.level === 'warning' && f.text !== undefined && f.text.trim() !== '')?.text ?? '';
        this.reset();
      });
      void BaseRouter.toEdit();
    } catch {
      void LoadingOverlay.showError(TASK_FAILED);
    } finally {
      void LoadingOverlay.dismiss();
    }
  }

  /** Every new photo starts on white with the first swatch highlighted. */
  reset(): void {
    this.selectedColorIndex = 0;
    this.backgroundColor = '#FFFFFF';
  }

  /** A preset swatch: highlight it and use its colour. */
  selectPreset(index: number, color: string): void {
    this.selectedColorIndex = index;
    this.backgroundColor = color;
  }

  /** A colour from the picker; the highlighted swatch stays as it was. */
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  /** Renders the task on the chosen colour through the service and writes the file into the gallery. */
  async saveIdPhoto(): Promise<void> {
    if (this.saveRunning) return;
    this.saveRunning = true;
    try {
      if (!(await FileUtils.checkStoragePermission())) return;
      this._setSaving(true);
      if (!(await AdUtils.checkAdStatus())) {
        this._setSaving(false);
        await AdUtils.showRewardAdDialog();
        return;
      }
      await this._renderAndSave();
    } finally {
      this.saveRunning = false;
    }
  }

  private async _renderAndSave(): Promise<void> {
    void LoadingOverlay.show('保存中...');
    try {
      const render = await renderIdPhoto(this.taskId, this.backgroundColor);
      if (!render.ok) {
        void LoadingOverlay.showError(messageOf(render) ?? SAVE_FAILED);
        return;
      }
      const bytes = await downloadImage(imageUrl(render.data));
      const name = `idphotoed_${Date.now()}.png`;
      if (await FileUtils.saveToGallery(bytes, name)) {
        void LoadingOverlay.showSuccess('保存到相册成功');
        this._closeEditor();
      } else {
        void LoadingOverlay.showError(SAVE_FAILED);
      }
    } catch (error) {
      // The message only: a request error carries bodies, which may hold picture bytes.
      console.error(`saving the ID photo failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
      void LoadingOverlay.showError(SAVE_FAILED);
    } finally {
      this._setSaving(false);
      void LoadingOverlay.dismiss();
    }
  }

  private _setSaving(value: boolean): void {
    runInAction(() => {
      this.isSaving = value;
    });
  }

  /**
   * Closes the editor after a save, with whatever sheet is still open over it. If the user has
   * already left the editor, nothing else is closed.
   */
  private _closeEditor(): void {
    const stack = navigator.stack;
    let top = stack.length - 1;
    while (top >= 0 && stack[top].kind === 'popup') top -= 1;
    if (top < 1 || stack[top].name !== RouteName.edit) return;
    for (let i = stack.length - 1; i >= top; i -= 1) BaseRouter.back();
  }
}
