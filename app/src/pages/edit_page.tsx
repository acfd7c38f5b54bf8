import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { observer } from 'mobx-react-lite';
import { IonIcon, IonSpinner } from '@ionic/react';
import { add, alertCircle } from 'ionicons/icons';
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
      <IonIcon icon={add} />
    </button>
  );

  return (
    <div className="ion-page vm-edit-page">
      <AppBar title="编辑照片" back />
      <div className="vm-edit-body">
        <div className="vm-edit-square">
          <div className="vm-edit-stack">
            <PhotoLayer controller={controller} />
            {/* A canvas keeps its own size between left and right, so the spans are given as widths. */}
            <RulerView painter={rulers.width} style={{ left: 40, top: 10, width: 'calc(100% - 80px)', height: 20 }} />
            <RulerView painter={rulers.height} style={{ left: 10, top: 40, width: 20, height: 'calc(100% - 80px)' }} />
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
          <button type="button" className="vm-save-button" disabled={controller.isSaving} onClick={() => void controller.saveIdPhoto()}>
            保存到相册
          </button>
        </div>
      </div>
    </div>
  );
});

/** The coloured box with the photo on it, or a box of the pixel size when there is no photo. */
const PhotoLayer = observer(function PhotoLayer({ controller }: { controller: IdphotoController }) {
  const background = backgroundCss(controller.backgroundColor);
  const url = controller.idPhotoUrl;
  return (
    <div className="vm-edit-photo" data-testid="photo-background" data-color={background} style={{ background }}>
      {url !== '' ? (
        <NetworkPhoto key={url} url={url} widthPx={controller.widthPx} heightPx={controller.heightPx} />
      ) : (
        <div className="vm-edit-empty" data-testid="photo-empty" style={{ width: controller.widthPx, height: controller.heightPx }} />
      )}
    </div>
  );
});

type LoadState = 'loading' | 'loaded' | 'failed';

/** The photo from its URL (the browser's HTTP cache serves repeats), a spinner while it loads, an error icon on failure. */
function NetworkPhoto({ url, widthPx, heightPx }: { url: string; widthPx: number; heightPx: number }) {
  const [state, setState] = useState<LoadState>('loading');
  const image = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    // An image already in the cache may have finished before React saw its events.
    const img = image.current;
    if (img?.complete) setState(img.naturalWidth > 0 ? 'loaded' : img.currentSrc ? 'failed' : 'loading');
  }, []);
  const placeholderHeight = widthPx > 0 && heightPx > 0 ? Math.round((200 * heightPx) / widthPx) : 200;
  return (
    <>
      <img
        ref={image}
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
        <div className="vm-edit-placeholder failed" style={{ height: placeholderHeight }} role="img" aria-label="照片加载失败">
          <IonIcon icon={alertCircle} />
        </div>
      )}
    </>
  );
}

/** A canvas sized to its box (in device pixels) on which a ruler paints itself. */
function RulerView({ painter, style }: { painter: RulerPainter; style: CSSProperties }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let painted = { width: -1, height: -1, ratio: 0 };
    const paint = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      if (width === painted.width && height === painted.height && ratio === painted.ratio) return;
      painted = { width, height, ratio };
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      const context = element.getContext('2d');
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      painter.paint(context, { width, height });
    };
    paint();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(paint);
    observer.observe(element);
    return () => observer.disconnect();
  }, [painter]);
  return (
    <canvas
      ref={canvas}
      className="vm-ruler"
      role="img"
      aria-label={painter.label}
      data-label={painter.label}
      data-orientation={painter.isHorizontal ? 'horizontal' : 'vertical'}
      style={style}
    />
  );
}
