import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { AppBar } from '../cores/base_page';
import { find } from '../cores/controller_registry';
import { CustomController, type TextEditingController } from '../controllers/custom_controller';
import { IdphotoController } from '../controllers/idphoto_controller';
import { borderStyle } from '../widgets/press_widget';
import './custom_page.css';

type EditAction = (text: string) => void;

const SizeInput = observer(function SizeInput({ field, label, onEdit, unit }: { field: TextEditingController; label: string; onEdit: EditAction; unit: 'px' | 'mm' }) {
  const isPx = unit === 'px';
  // The theme's fill and inner spacing, without an outline: the card around it frames the fields.
  return (
    <label className="vm-input vm-size-input" style={{ display: 'flex', alignItems: 'center', gap: 8, cursor: 'text', border: 'none' }}>
      <span style={{ color: 'var(--vm-text-grey)', fontSize: 14, flex: 'none' }}>{label}</span>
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
        style={{ flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', font: 'inherit', fontSize: 16, color: '#000', padding: 0 }}
      />
      <span style={{ color: 'var(--vm-text-grey)', fontSize: 14, flex: 'none' }}>{unit}</span>
    </label>
  );
});

function _buildSizeInput(field: TextEditingController, label: string, onEdit: EditAction, unit: 'px' | 'mm') {
  return <SizeInput field={field} label={label} onEdit={onEdit} unit={unit} />;
}

function _buildSizeCard(title: string, unit: 'px' | 'mm', width: TextEditingController, height: TextEditingController, onWidth: EditAction, onHeight: EditAction) {
  return (
    <section className="vm-size-form-card" style={{ background: '#FFFFFF', ...borderStyle('0.5px solid #E0E0E0'), borderRadius: 12, padding: 16 }}>
      <div style={{ fontSize: 13, color: 'var(--vm-text-grey)' }}>{title}</div>
      <div style={{ height: 12 }} />
      {_buildSizeInput(width, '宽度', onWidth, unit)}
      <div style={{ height: 12 }} />
      {_buildSizeInput(height, '高度', onHeight, unit)}
    </section>
  );
}

/** The custom size form: pixels and millimetres, each filled from the other as the user types. */
export function CustomPage() {
  const custom = find(CustomController);
  const [idphoto] = useState(() => find(IdphotoController));
  return (
    <div className="ion-page vm-custom-page">
      <AppBar title="自定义尺寸" back />
      <div style={{ flex: 1, overflowY: 'auto', background: '#F7F8FA' }}>
        <div style={{ padding: 15 }}>
          {_buildSizeCard(
            '像素尺寸 (px)',
            'px',
            custom.widthPxController,
            custom.heightPxController,
            (text) => custom.updateMmFromPx(text, true),
            (text) => custom.updateMmFromPx(text, false),
          )}
          <div style={{ height: 16 }} />
          {_buildSizeCard(
            '毫米尺寸 (mm)',
            'mm',
            custom.widthMmController,
            custom.heightMmController,
            (text) => custom.updatePxFromMm(text, true),
            (text) => custom.updatePxFromMm(text, false),
          )}
          <div style={{ height: 24 }} />
          <button
            type="button"
            className="vm-confirm-button"
            onClick={() => custom.confirm(idphoto)}
            style={{
              display: 'block',
              width: '100%',
              border: 0,
              borderRadius: 12,
              padding: '16px 0',
              font: 'inherit',
              fontSize: 16,
              fontWeight: 500,
              color: '#FFFFFF',
              background: 'var(--ion-color-primary, #2196F3)',
              boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2), 0 1px 1px rgba(0, 0, 0, 0.14)',
              cursor: 'pointer',
            }}
          >
            确认
          </button>
        </div>
      </div>
    </div>
  );
}
