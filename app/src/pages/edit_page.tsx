import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { IonSpinner } from '@ionic/react';
import { add, alertCircle } from 'ionicons/icons';
import { Icon } from '../widgets/icon';
import { AppBar } from '../cores/base_page';
import { BaseRouter } from '../cores/base_router';
import { find } from '../cores/controller_registry';
import { IdphotoController } from '../controllers/idphoto_controller';
import { ColorUtils, cssColor } from '../utils/color_utils';
import { ColorPickerSheet, ColorPickerState } from './color_picker_sheet';
import { RulerPainter } from './ruler_painter';
import './edit_page.css';

const presetColors = ['#FFFFFF', '#FF0000', '#0000FF', '#808080'] as const;

const backgroundCss = (text: string) => cssColor(ColorUtils.hexToColor(text));

/** The editor: the photo over its background colour between two rulers, the colour row and the save button. */
export const EditPage = observer(function EditPage() {
  const controller = find(IdphotoController);
  // Fresh for every visit of the route; the picker keeps its fields while the editor is open.
  const [picker] = useState(() => new ColorPickerState());
  // The ruler labels are fixed when the page is built.
  const [rulers] = useState(() => ({
    width: new RulerPainter(true, `${controller.widthPx}px/${controller.widthMm}mm`),
    height: new RulerPainter(false, `${controller.heightPx}px/${controller.heightMm}mm`),
  }));

  // Saving renders what the user sees: it waits for the photo, and a photo that failed offers a retry instead.
  const [photoState, setPhotoState] = useState<LoadState>('loading');
  const canSave = !controller.isSaving && (controller.idPhotoUrl === '' || photoState === 'loaded');

  const _showColorPicker = () => {
    picker.prepare();
    void BaseRouter.showSheet<void>((close) => <ColorPickerSheet state={picker} controller={controller} close={() => close()} />);
  };

  const _buildColorItem = (index: number) => {
    const selected = controller.selectedColorIndex === index;
    const color = presetColors[index];
    return (
      <button
        type="button"
        key={color}
        className={`vm-swatch${selected ? ' selected' : ''}`}
        aria-label={`背景颜色 ${color}`}
        aria-pressed={selected}
        onClick={() => controller.selectPreset(index, color)}
      >
        <span style={{ background: backgroundCss(color) }} />
      </button>
    );
  };

  const _buildCustomColorItem = () => (
    <button type="button" key="custom" className="vm-swatch custom" aria-label="自定义颜色" onClick={_showColorPicker}>
      <Icon icon={add} />
    </button>
  );

  return (
    <div className="ion-page vm-edit-page">
      <AppBar title="编辑照片" back actions={<PrintAction controller={controller} />} />
      <div className="vm-edit-body">
        <div className="vm-edit-square">
          <div className="vm-edit-stack">
            <PhotoLayer controller={controller} onState={setPhotoState} />
            <RulerView painter={rulers.width} />
            <RulerView painter={rulers.height} />
          </div>
        </div>
      </div>
      <div className="vm-edit-panel">
        <div className="vm-edit-panel-line" aria-hidden="true" />
        <div className="vm-edit-panel-inner">
          {controller.photoWarning !== '' && <div className="vm-edit-warning">{controller.photoWarning}</div>}
          <div className="vm-edit-heading">背景颜色</div>
          <div className="vm-color-row" role="group" aria-label="背景颜色">
            {presetColors.map((_, index) => _buildColorItem(index))}
            {_buildCustomColorItem()}
          </div>
          <button type="button" className="vm-save-button" disabled={!canSave} onClick={() => canSave && void controller.saveIdPhoto()}>
            保存到相册
          </button>
        </div>
      </div>
    </div>
  );
});

/** "排版冲印" at the right of the app bar, once the service has produced the photo. */
const PrintAction = observer(function PrintAction({ controller }: { controller: IdphotoController }) {
  if (controller.idPhotoUrl === '') return null;
  return (
    <button type="button" className="vm-app-bar-button vm-print-action" onClick={() => void BaseRouter.toPrint()}>
      排版冲印
    </button>
  );
});

/** The coloured box with the photo on it, or a box of the pixel size when there is no photo. */
const PhotoLayer = observer(function PhotoLayer({ controller, onState }: { controller: IdphotoController; onState: (state: LoadState) => void }) {
  const background = backgroundCss(controller.backgroundColor);
  const url = controller.idPhotoUrl;
  return (
    <div className="vm-edit-photo" data-testid="photo-background" data-color={background} style={{ background }}>
      {url !== '' ? (
        <NetworkPhoto key={url} url={url} widthPx={controller.widthPx} heightPx={controller.heightPx} onState={onState} />
      ) : (
        <div className="vm-edit-empty" data-testid="photo-empty" style={{ width: controller.widthPx, height: controller.heightPx }} />
      )}
    </div>
  );
});

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * The photo from its URL (the browser's HTTP cache serves repeats), a spinner while it loads, and
 * on failure what went wrong with a button that loads it again.
 */
function NetworkPhoto({ url, widthPx, heightPx, onState }: { url: string; widthPx: number; heightPx: number; onState: (state: LoadState) => void }) {
  const [state, setState] = useState<LoadState>('loading');
  const [attempt, setAttempt] = useState(0);
  const image = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    // An image already in the cache may have finished before React saw its events.
    const img = image.current;
    if (img?.complete) setState(img.naturalWidth > 0 ? 'loaded' : img.currentSrc ? 'failed' : 'loading');
  }, [attempt]);
  useEffect(() => onState(state), [state, onState]);

  const placeholderHeight = widthPx > 0 && heightPx > 0 ? Math.round((200 * heightPx) / widthPx) : 200;
  return (
    <>
      <img
        ref={image}
        // A new element for every attempt: a retry loads the address again.
        key={attempt}
        className="vm-edit-image"
        src={url}
        alt="证件照"
        data-state={state}
        style={{ display: state === 'loaded' ? 'block' : 'none' }}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
      {state === 'loading' && (
        <div className="vm-edit-placeholder loading" style={{ height: placeholderHeight }} role="progressbar" aria-label="加载中">
          <IonSpinner name="circular" />
        </div>
      )}
      {state === 'failed' && (
        <div className="vm-edit-placeholder failed" style={{ minHeight: placeholderHeight }} role="alert">
          <Icon icon={alertCircle} aria-hidden="true" />
          <div className="vm-edit-failed-text">照片加载失败，请检查网络后重试</div>
          <button
            type="button"
            className="vm-edit-retry"
            onClick={() => {
              setState('loading');
              setAttempt((n) => n + 1);
            }}
          >
            重试
          </button>
        </div>
      )}
    </>
  );
}

/**
 * The box a ruler spans, with a canvas that reaches past both of its ends by as much as the label
 * needs: a label wider than the ruler (a very narrow photo) is drawn whole, centred on the line.
 */
function RulerView({ painter }: { painter: RulerPainter }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const frame = box.current;
    const element = canvas.current;
    if (!frame || !element) return;
    let painted = { width: -1, height: -1, ratio: 0 };
    const paint = () => {
      const width = frame.clientWidth;
      const height = frame.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      if (width === painted.width && height === painted.height && ratio === painted.ratio) return;
      painted = { width, height, ratio };
      const context = element.getContext('2d');
      if (!context) return;
      const length = painter.isHorizontal ? width : height;
      const overhang = Math.max(0, Math.ceil((painter.labelBoxWidth(context) - length) / 2));
      const canvasWidth = painter.isHorizontal ? width + 2 * overhang : width;
      const canvasHeight = painter.isHorizontal ? height : height + 2 * overhang;
      element.style.left = painter.isHorizontal ? `${-overhang}px` : '0px';
      element.style.top = painter.isHorizontal ? '0px' : `${-overhang}px`;
      element.style.width = `${canvasWidth}px`;
      element.style.height = `${canvasHeight}px`;
      element.width = Math.round(canvasWidth * ratio);
      element.height = Math.round(canvasHeight * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, canvasWidth, canvasHeight);
      if (painter.isHorizontal) context.translate(overhang, 0);
      else context.translate(0, overhang);
      painter.paint(context, { width, height });
    };
    paint();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(paint);
    observer.observe(frame);
    return () => observer.disconnect();
  }, [painter]);
  return (
    <div
      ref={box}
      className="vm-ruler"
      role="img"
      aria-label={painter.label}
      data-label={painter.label}
      data-orientation={painter.isHorizontal ? 'horizontal' : 'vertical'}
    >
      <canvas ref={canvas} className="vm-ruler-canvas" aria-hidden="true" />
    </div>
  );
}
