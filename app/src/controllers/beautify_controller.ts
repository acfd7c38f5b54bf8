import axios from 'axios';
import { makeObservable, observable, runInAction } from 'mobx';
import type { Controller } from '../cores/controller_registry';
import { BaseRouter, navigator } from '../cores/base_router';
import { RouteName } from '../cores/route_names';
import { LoadingOverlay } from '../cores/loading_overlay';
import { beautifyImage, downloadImage } from '../services/photo_api';
import { AdUtils } from '../utils/ad_utils';
import { FileUtils } from '../utils/file_utils';
import { imagePicker } from '../platform/picker';
import { readFileBytes } from '../platform/files';

/** The picker scales a larger picture down to fit inside this box. */
export const BEAUTIFY_MAX_WIDTH = 1280;
export const BEAUTIFY_MAX_HEIGHT = 720;
/** The result download may be slow: one hour to send and to receive (connecting keeps the client's limit). */
const DOWNLOAD_TIMEOUT_MS = 60 * 60 * 1000;

const BAD_REPLY_TEXT = '服务返回数据异常';
const NO_RESULT_TEXT = '美颜失败，请稍后再试';
const READ_FAILED_TEXT = '读取图片失败';

class ReplyError extends Error {}

/** An absolute web address, or null. */
function webUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The beautify tool: the unlock gate, the picked portrait, the service's result and saving it. */
export class BeautifyController implements Controller {
  imagePath = '';
  resultUrl = '';
  /** A save is running: a second tap on "保存到相册" does not save the picture again. */
  isSaving = false;

  constructor() {
    makeObservable(this, { imagePath: observable, resultUrl: observable });
  }

  /** Holds nothing to release: the picked file is purged by the app's file store with the others. */
  onClose(): void {}

  /** Entry of the tool: passes the unlock gate, then picks a portrait and starts the request. */
  async pickImage(): Promise<void> {
    void LoadingOverlay.show('请求服务中...');
    const unlocked = await AdUtils.checkAdStatus();
    await LoadingOverlay.dismiss();
    if (!unlocked) {
      await AdUtils.showRewardAdDialog('已解锁，请再次点击照片美颜');
      return;
    }
    try {
      const picked = await imagePicker.pickImage({ source: 'gallery', maxWidth: BEAUTIFY_MAX_WIDTH, maxHeight: BEAUTIFY_MAX_HEIGHT });
      if (!picked) return;
      runInAction(() => (this.imagePath = picked.path));
      void this.beautifyImage();
    } catch {
      void LoadingOverlay.showError('选择图片失败');
    }
  }

  /** Sends the picked portrait to the service and opens the result page with its answer. */
  async beautifyImage(): Promise<void> {
    const path = this.imagePath;
    if (!path) return;
    await LoadingOverlay.show('美颜中...');
    try {
      let bytes: Uint8Array;
      try {
        bytes = await readFileBytes(path);
      } catch {
        throw new ReplyError(READ_FAILED_TEXT);
      }
      const answer = await beautifyImage(bytes);
      if (!answer.ok) {
        if (answer.msg === undefined) throw new ReplyError(BAD_REPLY_TEXT);
        void LoadingOverlay.showError(answer.msg);
        return;
      }
      const url = webUrl(answer.data);
      if (url === null) {
        void LoadingOverlay.showError(NO_RESULT_TEXT);
        return;
      }
      runInAction(() => (this.resultUrl = url));
      void BaseRouter.toBeautify();
    } catch (error) {
      // A failed request has already shown the client's text, which stays on screen.
      if (!axios.isAxiosError(error)) void LoadingOverlay.showError(error instanceof ReplyError ? error.message : BAD_REPLY_TEXT);
    } finally {
      await LoadingOverlay.dismiss();
    }
  }

  /** Downloads the result and stores it in the gallery; closes the result page on success. */
  async saveToGallery(): Promise<void> {
    if (this.isSaving) return;
    this.isSaving = true;
    try {
      await this._save();
    } finally {
      this.isSaving = false;
    }
  }

  private async _save(): Promise<void> {
    if (!(await FileUtils.checkStoragePermission())) return;
    const url = this.resultUrl;
    try {
      if (!url) throw new ReplyError('no result');
      const bytes = await downloadImage(url, DOWNLOAD_TIMEOUT_MS);
      if (bytes.byteLength === 0) throw new ReplyError('empty download');
      if (!(await FileUtils.saveToGallery(bytes, `beautified_${Date.now()}`))) {
        void LoadingOverlay.showError('保存失败');
        return;
      }
      void LoadingOverlay.showSuccess('保存到相册成功');
      if (navigator.top?.name === RouteName.beautify) BaseRouter.back();
    } catch {
      void LoadingOverlay.showError('保存失败');
    }
  }
}
