/*
 * Lays out a form with a pixel card and a millimetre card and passes every edit to the custom size
 * controller. The field texts live in that controller, not in the inputs: an edit goes up through
 * a callback, and the observed text comes back down as the input's value. That is how typing in
 * one card can change the other. The confirm button hands the photo controller to the custom one,
 * which takes over from there.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { AppBar } from '../cores/base_page';
import { find } from '../cores/controller_registry';
import { CustomController, type TextEditingController } from '../controllers/custom_controller';
import { IdphotoController } from '../controllers/idphoto_controller';
import './custom_page.css';

/**
 * Receives the whole text of the field after the edit, not just the typed character.
 */
type EditAction = (text: string) => void;

/**
 * Must be an observer, because field.text is read here; without it a value filled in from the
 * other unit would not appear. The length limit follows the longest hinted value, 4 digits for
 * 2000 and 3 for 169, but it bounds only the length: 9999 still fits the pixel field.
 */
const SizeInput = observer(function SizeInput({ field, label, onEdit, unit }: { field: TextEditingController; label: string; onEdit: EditAction; unit: 'px' | 'mm' }) {
  const isPx = unit === 'px';
  // The theme's fill and inner spacing, without an outline: the card around it frames the fields.
  return (
    <label className="vm-input vm-size-input">
      <span className="vm-size-input-affix">{label}</span>
      <input
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        enterKeyHint="done"
        maxLength={isPx ? 4 : 3}
        placeholder={isPx ? '100 ~ 2000' : '10 ~ 169'}
        aria-label={`${label} (${unit})`}
        value={field.text}
        onChange={(event) => onEdit(event.currentTarget.value)}
      />
      <span className="vm-size-input-affix">{unit}</span>
    </label>
  );
});

function _buildSizeInput(field: TextEditingController, label: string, onEdit: EditAction, unit: 'px' | 'mm') {
  return <SizeInput field={field} label={label} onEdit={onEdit} unit={unit} />;
}

/**
 * Width comes before height in both the field pair and the callback pair. Each pair shares one
 * type, so the compiler does not notice a swap.
 */
function _buildSizeCard(title: string, unit: 'px' | 'mm', width: TextEditingController, height: TextEditingController, onWidth: EditAction, onHeight: EditAction) {
  return (
    <section className="vm-size-form-card">
      <div className="vm-size-form-title">{title}</div>
      <div className="vm-size-form-gap" />
      {_buildSizeInput(width, '宽度', onWidth, unit)}
      <div className="vm-size-form-gap" />
      {_buildSizeInput(height, '高度', onHeight, unit)}
    </section>
  );
}

/** The custom size form: pixels and millimetres, each filled from the other as the user types. */
export function CustomPage() {
  // The page reads no field text itself, so typing redraws the inputs concerned and not the whole
  // form. In the callbacks below, true marks the width and false the height.
  const custom = find(CustomController);
  // Kept from the first render, so confirm gets the same instance however often the page renders.
  const [idphoto] = useState(() => find(IdphotoController));
  return (
    <div className="ion-page vm-custom-page">
      <AppBar title="自定义尺寸" back />
      <div className="vm-custom-body">
        <div className="vm-custom-content">
          {_buildSizeCard(
            '像素尺寸 (px)',
            'px',
            custom.widthPxController,
            custom.heightPxController,
            (text) => custom.updateMmFromPx(text, true),
            (text) => custom.updateMmFromPx(text, false),
          )}
          <div className="vm-custom-card-gap" />
          {_buildSizeCard(
            '毫米尺寸 (mm)',
            'mm',
            custom.widthMmController,
            custom.heightMmController,
            (text) => custom.updatePxFromMm(text, true),
            (text) => custom.updatePxFromMm(text, false),
          )}
          <div className="vm-custom-button-gap" />
          <button type="button" className="vm-confirm-button" onClick={() => custom.confirm(idphoto)}>
            确认
          </button>
        </div>
      </div>
    </div>
  );
}
