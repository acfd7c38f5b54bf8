import { action, makeObservable, observable, runInAction } from 'mobx';
import type { Controller } from '../cores/controller_registry';
import { BaseRouter, navigator } from '../cores/base_router';
import { RouteName } from '../cores/route_names';
import { LoadingOverlay } from '../cores/loading_overlay';
import { FileUtils } from '../utils/file_utils';
import { imagePicker } from '../platform/picker';
import { gallerySaver } from '../platform/gallery';
import { deleteFile, fileExists, fileSize, fileSizeSync, joinPath, readFileBytes, tempDirectory } from '../platform/files';
import { prepareImageJobs, processImage, processImageToSize, type ImageProcessResult } from '../platform/codec';
import { JOB_ERRORS } from '../platform/codec/limits';
import { sniffImageFormat } from '../platform/codec/sniff';

/** JPEG quality for a slider position: the product in double precision, fraction dropped (0.29 → 28). */
export function jpegQuality(quality: number): number {
  const q = Math.floor(quality * 100);
  return Number.isFinite(q) ? Math.min(100, Math.max(0, q)) : 100;
}

let lastStamp = 0;

/** Milliseconds since the epoch, kept increasing so two jobs in one millisecond get different names. */
function uniqueStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/** The target sizes offered under the slider, in KB (1 KB = 1024 bytes, as the size text counts). */
export const TARGET_SIZES_KB = [20, 50, 100, 200] as const;
/** Largest target size that can be typed in. */
export const MAX_TARGET_KB = 102_400;
export const TARGET_KB_INVALID = `请输入 1 到 ${MAX_TARGET_KB} 之间的整数`;

/** A typed target size in KB: whole digits only, 1 to `MAX_TARGET_KB`; null otherwise. */
export function parseTargetKb(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,6}$/.test(trimmed)) return null;
  const kb = Number(trimmed);
  return kb >= 1 && kb <= MAX_TARGET_KB ? kb : null;
}

const errorText = (error: unknown) => (error instanceof Error && error.message ? error.message : '图片处理失败');

/** The file-size tool: one picked picture, re-encoded as JPEG at the slider's quality, and saving it. */
export class ResizeController implements Controller {
  pickedPath = '';
  currentPath = '';
  fileSizeText = '';
  quality = 1.0;
  isProcessing = false;
  /** The target size last chosen in KB, 0 while the slider decides the quality. */
  targetSizeKb = 0;
  /** The line under the target sizes when the pixel size had to be reduced; "" otherwise. */
  scaledNotice = '';
  /** The picked file is not a picture this tool can decode: nothing is shown or saved for it. */
  isUndecodable = false;

  /** Number of the latest re-encoding request; a new picture also moves it on, so older results are stale. */
  private latestRequest = 0;
  private outstanding = 0;
  /** The picked file has been read as a picture (re-encoded, or its content recognised). */
  private verified = false;

  constructor() {
    makeObservable<ResizeController, 'finishJob'>(this, {
      pickedPath: observable,
      currentPath: observable,
      fileSizeText: observable,
      quality: observable,
      isProcessing: observable,
      targetSizeKb: observable,
      scaledNotice: observable,
      isUndecodable: observable,
      setImage: action,
      setQuality: action,
      onChangeStart: action,
      finishJob: action,
    });
  }

  /** Entry of the tool: picks a picture at full size and opens the page. */
  async pickImageForResize(): Promise<void> {
    // The re-encoding workers start while the user picks the picture.
    prepareImageJobs();
    try {
      const picked = await imagePicker.pickImage({ source: 'gallery' });
      if (!picked) return;
      this.setImage(picked.path);
      void BaseRouter.toResize();
    } catch {
      void LoadingOverlay.showError('选择图片失败');
    }
  }

  /** Starts a new reduction of the picture at `path`. */
  setImage(path: string): void {
    this.latestRequest += 1;
    this.quality = 1.0;
    this.pickedPath = path;
    this.currentPath = path;
    this.targetSizeKb = 0;
    this.scaledNotice = '';
    this.isUndecodable = false;
    this.verified = false;
    // No size until this picture's is known: the previous picture's must not stay on the thumb.
    this.fileSizeText = '';
    void this.getFileSize(path);
  }

  /** Sets `fileSizeText` to the size of the file at `path`, if that file is still the one shown. */
  async getFileSize(path: string): Promise<void> {
    // The size is known without a read when this page imported or wrote the file.
    let size = fileSizeSync(path);
    if (size === undefined) {
      try {
        size = await fileSize(path);
      } catch {
        return;
      }
    }
    const bytes = size;
    runInAction(() => {
      if (this.currentPath === path) this.fileSizeText = FileUtils.formatFileSize(bytes);
    });
  }

  setQuality(value: number): void {
    this.quality = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : this.quality;
  }

  /** The size bubble disappears while the slider is dragged. */
  onChangeStart(_value: number): void {
    this.fileSizeText = '';
    // The slider takes over from a chosen target size.
    this.targetSizeKb = 0;
    this.scaledNotice = '';
  }

  onQualityChangedEnd(_value: number): void {
    void this._createTempImage();
  }

  /** One re-encoding of the picked picture at the current quality, in a background worker. */
  async _createTempImage(): Promise<void> {
    const q = jpegQuality(this.quality);
    await this._reencode(
      (sourcePath, targetPath) => processImage({ sourcePath, targetPath, quality: q }),
      (result) => {
        this.currentPath = result.path;
        this.fileSizeText = FileUtils.formatFileSize(result.sizeInBytes);
      },
    );
  }

  /**
   * Re-encodes the picked picture at the highest quality whose file is at most `kb` KB, moving the
   * slider to that quality; a picture too large even at quality 1 is made smaller until it fits.
   */
  async compressToTarget(kb: number): Promise<void> {
    if (!Number.isSafeInteger(kb) || kb < 1 || kb > MAX_TARGET_KB) {
      void LoadingOverlay.showError(TARGET_KB_INVALID);
      return;
    }
    if (this.pickedPath === '') return;
    runInAction(() => {
      this.targetSizeKb = kb;
      this.scaledNotice = '';
      this.fileSizeText = '';
    });
    const outcome = await this._reencode(
      (sourcePath, targetPath) => processImageToSize({ sourcePath, targetPath, targetBytes: kb * 1024 }),
      (result) => {
        this.currentPath = result.path;
        this.fileSizeText = FileUtils.formatFileSize(result.sizeInBytes);
        this.quality = result.quality / 100;
        this.scaledNotice = result.scaled ? `已缩小到 ${result.width}×${result.height} 像素以满足大小` : '';
      },
    );
    // A failed search leaves the picture as it was, so no size is chosen.
    if (outcome === 'failed') {
      runInAction(() => {
        this.targetSizeKb = 0;
      });
    }
  }

  /** A typed target size: re-encodes to it, or says what is accepted. */
  async compressToTypedTarget(text: string): Promise<void> {
    const kb = parseTargetKb(text);
    if (kb === null) {
      void LoadingOverlay.showError(TARGET_KB_INVALID);
      return;
    }
    await this.compressToTarget(kb);
  }

  /**
   * One job on the picked picture in a background worker, writing a new result file. Only the
   * latest request's result is applied; superseded results are deleted.
   */
  private async _reencode<R extends ImageProcessResult>(
    run: (sourcePath: string, targetPath: string) => Promise<R>,
    apply: (result: R) => void,
  ): Promise<'applied' | 'superseded' | 'failed'> {
    const requestNo = ++this.latestRequest;
    const sourcePath = this.pickedPath;
    runInAction(() => {
      this.outstanding += 1;
      this.isProcessing = true;
    });
    void LoadingOverlay.show('正在处理...');
    let resultPath: string | null = null;
    let failure: unknown = null;
    try {
      const previous = this.currentPath;
      if (previous && previous !== sourcePath && (await fileExists(previous))) await deleteFile(previous);
      const targetPath = joinPath(await tempDirectory(), `temp_${uniqueStamp()}.jpg`);
      const result = await run(sourcePath, targetPath);
      resultPath = result.path;
      if (requestNo === this.latestRequest) {
        runInAction(() => {
          this.verified = true;
          apply(result);
        });
      } else {
        // A later request (or a new picture) superseded this one.
        await deleteFile(result.path).catch(() => undefined);
      }
    } catch (error) {
      failure = error;
      if (resultPath) await deleteFile(resultPath).catch(() => undefined);
    }
    const latest = requestNo === this.latestRequest;
    if (failure !== null && latest) await this.recoverFrom(failure);
    this.finishJob();
    return !latest ? 'superseded' : failure !== null ? 'failed' : 'applied';
  }

  /** After a failed re-encoding: show its text and keep showing a file that exists, with its size. */
  private async recoverFrom(failure: unknown): Promise<void> {
    void LoadingOverlay.showError(errorText(failure));
    // A picture that was never decoded and now cannot be is no picture: it is neither shown nor saved.
    if (errorText(failure) === JOB_ERRORS.decode && !this.verified) {
      runInAction(() => (this.isUndecodable = true));
      return;
    }
    const shown = this.currentPath;
    let exists = false;
    try {
      exists = shown !== '' && (await fileExists(shown));
    } catch {
      exists = false;
    }
    runInAction(() => {
      if (!exists && this.currentPath === shown) this.currentPath = this.pickedPath;
    });
    await this.getFileSize(this.currentPath);
  }

  private finishJob(): void {
    this.outstanding -= 1;
    if (this.outstanding > 0) return;
    this.isProcessing = false;
    void LoadingOverlay.dismiss();
  }

  /**
   * Whether the picked file holds a picture: known once it has been re-encoded; otherwise its first
   * bytes must be those of a picture format the tool decodes. A file that is not is marked so.
   */
  async checkPicked(): Promise<boolean> {
    if (this.isUndecodable) return false;
    if (this.verified) return true;
    const path = this.pickedPath;
    let format: string | null = null;
    try {
      format = sniffImageFormat((await readFileBytes(path)).subarray(0, 64));
    } catch {
      format = null;
    }
    runInAction(() => {
      if (this.pickedPath !== path) return;
      if (format === null) this.isUndecodable = true;
      else this.verified = true;
    });
    return format !== null;
  }

  /** Copies the shown picture into the gallery and closes the page; never a file that is no picture. */
  async saveImage(): Promise<void> {
    if (this.isProcessing) return;
    if (!(await FileUtils.checkStoragePermission())) return;
    const path = this.currentPath;
    if (!path) {
      void LoadingOverlay.showError('请先处理图片');
      return;
    }
    if (path === this.pickedPath && !(await this.checkPicked())) {
      void LoadingOverlay.showError(JOB_ERRORS.decode);
      return;
    }
    try {
      const answer = await gallerySaver.saveFile(path);
      if (answer?.isSuccess !== true) {
        void LoadingOverlay.showError('保存失败');
        return;
      }
      void LoadingOverlay.showSuccess('保存到相册成功');
      if (navigator.top?.name === RouteName.resize) BaseRouter.back();
    } catch {
      void LoadingOverlay.showError('保存失败');
    }
  }

  onClose(): void {
    const path = this.currentPath;
    if (!path || path === this.pickedPath) return;
    const report = (error: unknown) => console.error(`删除临时文件错误: ${error instanceof Error ? error.message : String(error)}`);
    try {
      deleteFile(path).catch(report);
    } catch (error) {
      report(error);
    }
  }
}
