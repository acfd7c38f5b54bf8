/*
 * Shows the controller's print sheet, or its loading or error state, above a row of paper buttons
 * and a save button. The page holds no data of its own: presses go to the controller, and the
 * observer renders again when the state it read changes.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonSpinner } from '@ionic/react';
import { AppBar } from '../cores/base_page';
import { find } from '../cores/controller_registry';
import { PAPERS, PrintController, type PrintSheet } from '../controllers/print_controller';
import './print_page.css';

/**
 * Gives undefined for an id that is not in PAPERS; the caller then shows an empty name.
 */
const paperOf = (id: string) => PAPERS.find((p) => p.id === id);

/** "/print": the print sheet of the finished photo, the paper choice and saving the sheet. */
export const PrintPage = observer(function PrintPage() {
  // Kept for the page's life: the route's controller goes as the page slides out.
  const [controller] = useState(() => find(PrintController));
  // Read once, so the preview and the save button's disabled state agree within a render.
  const sheet = controller.sheet;
  // The order of the branches matters: an existing sheet wins over loading, and loading over an
  // error text. With none of them the area stays empty.
  return (
    <div className="ion-page vm-print-page">
      <AppBar title="排版冲印" back />
      <div className="vm-print-body">
        <div className="vm-print-area">
          {sheet ? (
            <SheetView sheet={sheet} paperName={paperOf(controller.paper)?.name ?? ''} />
          ) : controller.isLoading ? (
            <div className="vm-print-state" role="progressbar" aria-label="排版中">
              <IonSpinner name="circular" />
              排版中...
            </div>
          ) : controller.errorText !== '' ? (
            <div className="vm-print-state" role="alert">
              {controller.errorText}
              <button type="button" className="vm-print-retry" onClick={() => void controller.load()}>
                重新排版
              </button>
            </div>
          ) : null}
        </div>
      </div>
      <div className="vm-print-panel">
        <div className="vm-print-heading">相纸尺寸</div>
        <div className="vm-print-papers" role="group" aria-label="相纸尺寸">
          {PAPERS.map((paper) => {
            // Compared by id, so the highlight moves when the controller's `paper` changes, not on
            // the press itself.
            const selected = controller.paper === paper.id;
            return (
              <button
                type="button"
                key={paper.id}
                className={`vm-print-paper${selected ? ' selected' : ''}`}
                aria-pressed={selected}
                aria-label={`${paper.name}相纸 ${paper.size}`}
                onClick={() => controller.selectPaper(paper.id)}
              >
                <strong>{paper.name}</strong>
                <span>{paper.size}</span>
              </button>
            );
          })}
        </div>
        <button type="button" className="vm-print-save" disabled={!sheet || controller.isSaving} onClick={() => void controller.saveSheet()}>
          保存到相册
        </button>
      </div>
    </div>
  );
});

/**
 * Not an observer: it follows a new sheet through its props, when PrintPage renders again.
 */
function SheetView({ sheet, paperName }: { sheet: PrintSheet; paperName: string }) {
  // Keying the image by its URL gives each new sheet a fresh element, so the previous picture does
  // not linger while the next one loads.
  return (
    <>
      <img key={sheet.url} className="vm-print-sheet" src={sheet.url} alt="排版预览" data-width={sheet.widthPx} data-height={sheet.heightPx} />
      <div className="vm-print-info">
        {paperName}相纸 · {sheet.copies}张 · {sheet.dpi}DPI
      </div>
    </>
  );
}
