/*
 * Lets the user ask the controller for a picture of a given file size in KB, by a preset chip or a
 * typed number. The chosen size and the notice are read from the controller, with observer
 * re-rendering the row for them; only the form's open state and its digits are local.
 */
import { useState, type FormEvent } from 'react';
import { observer } from 'mobx-react-lite';
import { TARGET_SIZES_KB, type ResizeController } from '../controllers/resize_controller';

/** Under the quality slider: target file sizes, a typed one, and the line saying the picture was made smaller. */
export const TargetSizeRow = observer(function TargetSizeRow({ controller }: { controller: ResizeController }) {
  const [customOpen, setCustomOpen] = useState(false);
  const [customText, setCustomText] = useState('');
  const chosen = controller.targetSizeKb;
  const presetChosen = (TARGET_SIZES_KB as readonly number[]).includes(chosen);
  // A size of 0 counts as no choice and leaves the custom chip unlit. A positive size missing from
  // the presets lights it, even with the form closed.
  const customChosen = chosen > 0 && !presetChosen;

  const choose = (kb: number) => {
    // Only the form is closed; customText stays, so reopening it shows the digits typed before.
    setCustomOpen(false);
    void controller.compressToTarget(kb);
  };
  const submitCustom = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The digits are
    // passed on as text, possibly empty.
    event.preventDefault();
    void controller.compressToTypedTarget(customText);
  };

  return (
    <div className="vm-target">
      <div className="vm-target-row" role="group" aria-label="目标大小">
        {TARGET_SIZES_KB.map((kb) => (
          <button type="button" key={kb} className={`vm-target-chip${chosen === kb ? ' selected' : ''}`} aria-pressed={chosen === kb} onClick={() => choose(kb)}>
            {kb}KB
          </button>
        ))}
        <button
          type="button"
          className={`vm-target-chip${customChosen || customOpen ? ' selected' : ''}`}
          aria-pressed={customChosen}
          aria-expanded={customOpen}
          onClick={() => setCustomOpen((open) => !open)}
        >
          自定义
        </button>
      </div>
      {customOpen && (
        <form className="vm-target-custom" onSubmit={submitCustom}>
          <input
            className="vm-target-input"
            type="text"
            inputMode="numeric"
            maxLength={6}
            placeholder="输入大小"
            aria-label="目标大小（KB）"
            value={customText}
            onChange={(e) => setCustomText(e.target.value.replace(/\D/g, ''))}
          />
          <span className="vm-target-unit">KB</span>
          <button type="submit" className="vm-target-confirm">
            确定
          </button>
        </form>
      )}
      {controller.scaledNotice !== '' && (
        <div className="vm-target-notice" role="status">
          {controller.scaledNotice}
        </div>
      )}
    </div>
  );
});
