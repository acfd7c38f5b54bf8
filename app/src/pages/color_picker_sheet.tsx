import { useLayoutEffect, useRef, useState } from 'react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { IdphotoController } from '../controllers/idphoto_controller';
import { ColorUtils, cssColor } from '../utils/color_utils';

/** What the hex field lets through: "#", digits and Latin letters. */
const HEX_FIELD_DROPS = /[^#0-9a-zA-Z]/g;

/** The picker's white, shown while nothing valid is entered. */
const WHITE = '#FFFFFF';

type Channel = 'redController' | 'greenController' | 'blueController';

/** An integer text (optional sign, decimal digits); null otherwise. */
function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * The custom colour picker's fields and preview colour. The editor creates one per visit, so the
 * values stay between openings while the editor is open.
 */
export class ColorPickerState {
  hexController = '';
  redController = '';
  greenController = '';
  blueController = '';
  /** Colour shown by the preview; "" while nothing valid is entered. */
  pickerColor = '';

  constructor() {
    makeAutoObservable(this);
  }

  /** Before the sheet opens: an untouched picker shows white, with R, G and B at 255. */
  prepare(): void {
    if (this.hexController === '') this.colorChange(WHITE);
  }

  /**
   * A user edit of the hex field, with the cursor at `caret` in the edited text; characters other
   * than "#", digits and letters are dropped. Answers where the cursor goes: after the last kept
   * character when the text was cut, else where it was, less the dropped characters before it.
   */
  editHex(raw: string, caret = raw.length): number {
    const text = raw.replace(HEX_FIELD_DROPS, '');
    const at = raw.slice(0, caret).replace(HEX_FIELD_DROPS, '').length;
    if (text === this.hexController) return at;
    this.hexController = text;
    this.colorChange(text);
    return this.hexController.length < text.length ? this.hexController.length : at;
  }

  /**
   * Follows the hex field's text in the preview and the R, G and B fields. A text longer than a
   * colour (6 characters, or 7 with a leading "#") is cut first, and the three follow the cut text,
   * so the field, the preview and the channels always show the same colour.
   */
  colorChange(typed: string): void {
    const signed = typed.startsWith('#');
    const text = typed.slice(0, signed ? 7 : 6);
    if (text !== typed) this.hexController = text;
    const n = text.length;
    if (n === 7 || (n === 6 && !signed)) {
      this.pickerColor = text;
      const [red, green, blue] = ColorUtils.hexToRgb(text);
      this.redController = String(red);
      this.greenController = String(green);
      this.blueController = String(blue);
    } else {
      this.pickerColor = '';
      this.redController = '';
      this.greenController = '';
      this.blueController = '';
    }
  }

  /** A user edit of the R, G or B field; a value above 255 becomes "255". */
  editChannel(channel: Channel, text: string): void {
    const value = parseInteger(text);
    this[channel] = value !== null && value > 255 ? '255' : text;
    this.rgbChange();
  }

  /** The three channels (0 for an empty or non-integer field) as the hex text and preview colour. */
  rgbChange(): void {
    const channel = (text: string) => parseInteger(text) ?? 0;
    const text = ColorUtils.rgbToHex(channel(this.redController), channel(this.greenController), channel(this.blueController));
    this.pickerColor = text;
    this.hexController = text;
  }

  /** The colour text "确定" stores: the hex field in upper case; an empty field stores the white the preview shows. */
  get confirmedColor(): string {
    return this.hexController === '' ? WHITE : this.hexController.toUpperCase();
  }

  get previewCss(): string {
    return cssColor(ColorUtils.hexToColor(this.pickerColor === '' ? WHITE : this.pickerColor));
  }
}

export interface ColorPickerSheetProps {
  state: ColorPickerState;
  controller: IdphotoController;
  close: () => void;
}

/** The bottom sheet: hex text, R/G/B fields, a preview, and "取消"/"确定". */
export const ColorPickerSheet = observer(function ColorPickerSheet({ state, controller, close }: ColorPickerSheetProps) {
  const hexField = useRef<HTMLInputElement>(null);
  // Where the hex field's cursor goes after an edit; a new object for every edit, so each one applies.
  const [hexCaret, setHexCaret] = useState<{ at: number } | null>(null);
  useLayoutEffect(() => {
    const field = hexField.current;
    if (hexCaret && field && document.activeElement === field) field.setSelectionRange(hexCaret.at, hexCaret.at);
  }, [hexCaret]);
  const channels: Array<[Channel, string]> = [
    ['redController', 'R'],
    ['greenController', 'G'],
    ['blueController', 'B'],
  ];
  return (
    <div className="vm-sheet vm-color-picker" role="dialog" aria-modal="true" aria-label="自定义颜色">
      <div className="vm-picker-heading">十六进制颜色</div>
      <input
        className="vm-input vm-picker-field"
        aria-label="十六进制颜色"
        type="text"
        inputMode="text"
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder="例如：#FFFFFF"
        ref={hexField}
        value={state.hexController}
        onChange={(event) => {
          const field = event.target;
          setHexCaret({ at: state.editHex(field.value, field.selectionStart ?? field.value.length) });
        }}
      />
      <div className="vm-picker-heading">RGB颜色</div>
      <div className="vm-picker-rgb">
        {channels.map(([channel, label]) => (
          <label className="vm-picker-channel" key={channel}>
            <span className="vm-picker-channel-label">{label}</span>
            <input
              className="vm-input vm-picker-field"
              aria-label={label}
              type="text"
              inputMode="numeric"
              autoComplete="off"
              placeholder="0~255"
              value={state[channel]}
              onChange={(event) => state.editChannel(channel, event.target.value)}
            />
          </label>
        ))}
      </div>
      <div className="vm-picker-heading">颜色显示</div>
      <div className="vm-picker-preview" data-testid="picker-preview" data-color={state.previewCss} style={{ background: state.previewCss }} />
      <div className="vm-picker-actions">
        <button type="button" className="vm-outline-button" onClick={close}>
          取消
        </button>
        <button
          type="button"
          className="vm-filled-button"
          disabled={controller.isSaving}
          onClick={() => {
            controller.setBackgroundColor(state.confirmedColor);
            close();
          }}
        >
          确定
        </button>
      </div>
    </div>
  );
});
