import { action, makeObservable, observable } from 'mobx';
import type { Controller } from '../cores/controller_registry';
import { LoadingOverlay } from '../cores/loading_overlay';
import type { IdphotoController } from './idphoto_controller';

/** The text of one text field, kept outside the field so it outlives the page. */
export class TextEditingController {
  text: string;
  isDisposed = false;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    if (!this.isDisposed) this.text = text;
  }

  clear(): void {
    this.setText('');
  }

  dispose(): void {
    this.isDisposed = true;
  }
}

export const PX_PER_MM = 11.8;
export const MAX_PX = 2000;
/** 2000 / 11.8 = 169.49, rounded down. */
export const MAX_MM = 169;
export const CUSTOM_SIZE_NAME = '自定义尺寸';

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const WHOLE = /^\d+$/;

/** A field's text as a decimal number; text that is not a finite number counts as 0. */
export function readNumber(text: string): number {
  if (!DECIMAL.test(text)) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** Decimal digits of an integer, never "-0". */
function digits(value: number): string {
  return String(value === 0 ? 0 : value);
}

/** The four texts of the custom size form and the conversions between its pixel and millimetre cards. */
export class CustomController implements Controller {
  readonly widthPxController = new TextEditingController();
  readonly heightPxController = new TextEditingController();
  readonly widthMmController = new TextEditingController();
  readonly heightMmController = new TextEditingController();

  constructor() {
    makeObservable(this, { updatePxFromMm: action, updateMmFromPx: action });
  }

  onClose(): void {
    this.widthPxController.dispose();
    this.heightPxController.dispose();
    this.widthMmController.dispose();
    this.heightMmController.dispose();
  }

  /** A user edit of a millimetre field: fills the pixel field of the same dimension (rounded up). */
  updatePxFromMm(text: string, isWidth: boolean): void {
    const px = isWidth ? this.widthPxController : this.heightPxController;
    const mm = isWidth ? this.widthMmController : this.heightMmController;
    mm.setText(text);
    if (text === '') {
      px.clear();
      return;
    }
    const value = readNumber(text);
    const pixels = Math.ceil(value * PX_PER_MM);
    if (value > MAX_MM) {
      px.setText(String(MAX_PX));
      mm.setText(String(MAX_MM));
    } else {
      px.setText(digits(pixels));
    }
  }

  /** A user edit of a pixel field: fills the millimetre field of the same dimension (rounded down). */
  updateMmFromPx(text: string, isWidth: boolean): void {
    const px = isWidth ? this.widthPxController : this.heightPxController;
    const mm = isWidth ? this.widthMmController : this.heightMmController;
    px.setText(text);
    if (text === '') {
      mm.clear();
      return;
    }
    const value = readNumber(text);
    const millimetres = Math.floor(value / PX_PER_MM);
    if (value > MAX_PX) {
      px.setText(String(MAX_PX));
      mm.setText(String(MAX_MM));
    } else {
      mm.setText(digits(millimetres));
    }
  }

  /** "确认": starts an ID photo of the entered size; the fields keep their texts. */
  confirm(idphoto: IdphotoController): void {
    const texts = [this.widthPxController, this.heightPxController, this.widthMmController, this.heightMmController].map((c) => c.text);
    if (texts.some((t) => t === '')) {
      void LoadingOverlay.showError('尺寸不能为空');
      return;
    }
    if (!texts.every((t) => WHOLE.test(t))) {
      void LoadingOverlay.showError('请输入有效的尺寸');
      return;
    }
    const [widthPx, heightPx, widthMm, heightMm] = texts.map((t) => Number.parseInt(t, 10));
    idphoto.setSize(CUSTOM_SIZE_NAME, widthPx, heightPx, widthMm, heightMm);
  }
}
