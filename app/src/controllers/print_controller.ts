import { Code, type PaperId, type PrintSheetReply } from '@velmora/contract';
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { Controller } from '../cores/controller_registry';
import { find } from '../cores/controller_registry';
import { BaseRouter, navigator } from '../cores/base_router';
import { RouteName } from '../cores/route_names';
import { LoadingOverlay } from '../cores/loading_overlay';
import { isJsonObject } from '../models/json_fields';
import { downloadImage, imageUrl, makePrintSheet, renderIdPhoto } from '../services/photo_api';
import { messageOf, ReplyFormatError, type Answer } from '../services/reply';
import { AdUtils } from '../utils/ad_utils';
import { FileUtils } from '../utils/file_utils';
import { IdphotoController } from './idphoto_controller';

export const PAPERS: ReadonlyArray<{ id: PaperId; name: string; size: string }> = [
  { id: '6inch', name: '6寸', size: '152×102mm' },
  { id: '5inch', name: '5寸', size: '127×89mm' },
];

const SHEET_FAILED = '排版失败，请稍后再试';
const SAVE_FAILED = '保存失败';

/** The sheet as the page shows it: the reply's figures, its address resolved. */
export type PrintSheet = Pick<PrintSheetReply, 'copies' | 'widthPx' | 'heightPx' | 'dpi'> & { url: string };

const count = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);

function sheetOf(data: unknown): PrintSheet {
  if (!isJsonObject(data)) throw new Error('sheet reply data is not an object');
  return { url: imageUrl(data.sheet), copies: count(data.copies), widthPx: count(data.widthPx), heightPx: count(data.heightPx), dpi: count(data.dpi) };
}

/** The answer when its code is a number; a reply without one is not taken for a refusal. */
function envelope<T>(answer: Answer<T>): Answer<T> {
  if (!answer.ok && answer.code === undefined) throw new ReplyFormatError('reply is not an envelope');
  return answer;
}

/**
 * The print sheet of the ID photo in the editor, for one visit of "/print": the photo is rendered
 * on its colour (the same gated render as saving, free again for a task already unlocked), then
 * laid out by the service on the chosen paper; the sheet can be saved into the gallery.
 */
export class PrintController implements Controller {
  paper: PaperId = '6inch';
  sheet: PrintSheet | null = null;
  isLoading = false;
  /** Why there is no sheet to show; "" while there is one or it is being made. */
  errorText = '';
  isSaving = false;

  private readonly idphoto = find(IdphotoController);
  private readonly sheets = new Map<PaperId, PrintSheet>();
  /** The render of this visit has been made. */
  private rendered = false;
  private latest = 0;
  private closed = false;
  private saveRunning = false;

  constructor() {
    makeObservable(this, {
      paper: observable,
      sheet: observable.ref,
      isLoading: observable,
      errorText: observable,
      isSaving: observable,
      selectPaper: action,
    });
  }

  onInit(): void {
    void this.load();
  }

  onClose(): void {
    this.closed = true;
  }

  selectPaper(paper: PaperId): void {
    if (paper === this.paper && (this.sheet || this.isLoading)) return;
    this.paper = paper;
    void this.load();
  }

  /** Makes (or shows the already made) sheet on the chosen paper. */
  async load(): Promise<void> {
    const paper = this.paper;
    const known = this.sheets.get(paper);
    const requestNo = ++this.latest;
    const current = () => requestNo === this.latest && !this.closed;
    if (known) {
      runInAction(() => {
        this.sheet = known;
        this.errorText = '';
        this.isLoading = false;
      });
      return;
    }
    runInAction(() => {
      this.sheet = null;
      this.errorText = '';
      this.isLoading = true;
    });
    let failure = '';
    let locked = false;
    try {
      if (!this.rendered) {
        const render = envelope(await renderIdPhoto(this.idphoto.taskId, this.idphoto.backgroundColor));
        if (!render.ok) {
          locked = render.code === Code.locked;
          failure = messageOf(render) ?? SHEET_FAILED;
        } else {
          this.rendered = true;
        }
      }
      if (this.rendered) {
        const reply = envelope(await makePrintSheet(this.idphoto.taskId, paper, this.idphoto.backgroundColor));
        if (!reply.ok) {
          failure = messageOf(reply) ?? SHEET_FAILED;
        } else {
          const sheet = sheetOf(reply.data);
          this.sheets.set(paper, sheet);
          if (current()) runInAction(() => (this.sheet = sheet));
        }
      }
    } catch (error) {
      console.error(`making the print sheet failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
      failure = SHEET_FAILED;
    }
    if (!current()) return;
    runInAction(() => {
      this.isLoading = false;
      this.errorText = failure;
    });
    if (locked) await AdUtils.showRewardAdDialog();
  }

  /** Writes the sheet into the gallery the way the editor saves its photo, then closes the page. */
  async saveSheet(): Promise<void> {
    const sheet = this.sheet;
    if (!sheet || this.saveRunning) return;
    this.saveRunning = true;
    try {
      if (!(await FileUtils.checkStoragePermission())) return;
      this._setSaving(true);
      void LoadingOverlay.show('保存中...');
      try {
        const bytes = await downloadImage(sheet.url);
        const name = `idphoto_sheet_${Date.now()}.jpg`;
        if (await FileUtils.saveToGallery(bytes, name)) {
          void LoadingOverlay.showSuccess('保存到相册成功');
          if (navigator.top?.name === RouteName.print) BaseRouter.back();
        } else {
          void LoadingOverlay.showError(SAVE_FAILED);
        }
      } catch (error) {
        console.error(`saving the print sheet failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
        void LoadingOverlay.showError(SAVE_FAILED);
      } finally {
        this._setSaving(false);
        void LoadingOverlay.dismiss();
      }
    } finally {
      this.saveRunning = false;
    }
  }

  private _setSaving(value: boolean): void {
    runInAction(() => {
      this.isSaving = value;
    });
  }
}
