/*
 * Lets the user trade image quality against file size, with a preview above a custom slider. The
 * slider reports each gesture as start, change and end, which the page passes to the controller;
 * the controller's quality and size text come back as props and are painted on a canvas. The
 * preview turns a file path into a URL and reports a picture that fails to show, so the controller
 * can check the picked file.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { observer } from 'mobx-react-lite';
import { AppBar } from '../cores/base_page';
import { find } from '../cores/controller_registry';
import { ResizeController } from '../controllers/resize_controller';
import { fileUrl } from '../platform/files';
import { BUBBLE_TEXT_STYLE, CustomSliderThumbShape } from './custom_slider_thumb_shape';
import { BaseTheme } from '../cores/base_theme';
import { TargetSizeRow } from './target_size_row';
import './tool_pages.css';

/** Distance from the slider's ends to the track's ends: room for the thumb's halo. */
const TRACK_INSET = 24;
/** The thumb canvas reaches this far under the slider's centre line, so the bubble fits. */
const CANVAS_BELOW = 56;
/**
 * Room above the centre line for the thumb's radius of 10 and its rim.
 */
const CANVAS_ABOVE = 14;
/** The canvas also reaches this far past each end, so a bubble at either end is not cut off. */
const CANVAS_SIDE = 64;
/**
 * One arrow key press moves a twentieth of the range.
 */
const KEY_STEP = 0.05;

/**
 * Callbacks come in the order start, changed, end, with values from 0 to 1. An empty `text` paints
 * no bubble.
 */
interface QualitySliderProps {
  value: number;
  text: string;
  onChangeStart: (value: number) => void;
  onChanged: (value: number) => void;
  onChangeEnd: (value: number) => void;
}

/** A continuous 0…1 slider whose thumb is painted by `CustomSliderThumbShape`; a tap counts as a short drag. */
function QualitySlider({ value, text, onChangeStart, onChanged, onChangeEnd }: QualitySliderProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const [pressed, setPressed] = useState(false);
  // Id of the pointer that owns the drag, or null when idle. Compare with null, since 0 can be a
  // valid id. A ref is used so the next event sees the change before any render.
  const dragging = useRef<number | null>(null);
  // The value last reported in a drag; the end of the drag sends this, not the `value` prop, which
  // may lag behind.
  const last = useRef(value);

  // Measured before the browser paints, so the first visible frame already has the real width.
  // Without ResizeObserver that first measurement stands.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Before measuring, width is 0 and the difference would be -48, hence the floor at 0. For a
  // width of 348 the track is 300, and a value of 0.5 puts the thumb at 24 + 150 = 174.
  const trackWidth = Math.max(0, width - 2 * TRACK_INSET);
  const clamped = Math.min(1, Math.max(0, value));
  const thumbX = TRACK_INSET + clamped * trackWidth;

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx || width === 0) return;
    const ratio = window.devicePixelRatio || 1;
    const height = CANVAS_ABOVE + CANVAS_BELOW;
    const canvasWidth = width + 2 * CANVAS_SIDE;
    // Setting the canvas size resets its context, so the scale must be set afterwards. At ratio 2
    // a width of 348 gives (348 + 128) × 2 = 952 pixels.
    el.width = Math.round(canvasWidth * ratio);
    el.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, canvasWidth, height);
    // The canvas starts 64 left of the box, so a thumb at 174 is painted at x = 238.
    const center = { x: CANVAS_SIDE + thumbX, y: CANVAS_ABOVE };
    new CustomSliderThumbShape(text, BUBBLE_TEXT_STYLE).paint(ctx, center, { sliderTheme: { thumbColor: BaseTheme.colors.sliderThumb } });
  }, [width, thumbX, text]);

  // Reverses the `thumbX` formula: with the box at 10 and a track of 300, a pointer at 184 gives
  // (184 - 10 - 24) / 300 = 0.5. Without a track it keeps the current value and avoids dividing by
  // zero.
  const valueAt = (clientX: number) => {
    const rect = box.current!.getBoundingClientRect();
    if (trackWidth <= 0) return clamped;
    return Math.min(1, Math.max(0, (clientX - rect.left - TRACK_INSET) / trackWidth));
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while a drag is running.
    if (dragging.current !== null) return;
    dragging.current = e.pointerId;
    // Capture keeps the moves coming after the pointer leaves the slider.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setPressed(true);
    const v = valueAt(e.clientX);
    last.current = v;
    onChangeStart(v);
    onChanged(v);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current !== e.pointerId) return;
    const v = valueAt(e.clientX);
    // Skips repeats, such as moves beyond the end of the track that clamp to 1 again.
    if (v === last.current) return;
    last.current = v;
    onChanged(v);
  };
  // Serves both release and cancel, so a cancelled drag also ends with its last value. Clearing
  // the id first makes any later event of that pointer a no-op.
  const endDrag = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current !== e.pointerId) return;
    dragging.current = null;
    setPressed(false);
    onChangeEnd(last.current);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Other keys give 0 and return before `preventDefault`, so Tab still moves the focus.
    const step = e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -KEY_STEP : e.key === 'ArrowRight' || e.key === 'ArrowUp' ? KEY_STEP : 0;
    if (step === 0) return;
    e.preventDefault();
    const v = Math.min(1, Math.max(0, clamped + step));
    // Each key press is a complete gesture. From 0.98 a step up is clamped to 1.
    onChangeStart(v);
    onChanged(v);
    onChangeEnd(v);
  };

  return (
    <div
      ref={box}
      className="vm-slider"
      role="slider"
      tabIndex={0}
      aria-label="质量"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={clamped}
      aria-valuetext={text || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onKeyDown={onKeyDown}
    >
      <div className="vm-slider-track" />
      <div className="vm-slider-active" style={{ width: clamped * trackWidth }} />
      {pressed && <div className="vm-slider-halo" style={{ left: thumbX }} />}
      <canvas
        ref={canvas}
        className="vm-slider-thumb"
        style={{ width: width + 2 * CANVAS_SIDE, height: CANVAS_ABOVE + CANVAS_BELOW, left: -CANVAS_SIDE, top: `calc(50% - ${CANVAS_ABOVE}px)` }}
      />
    </div>
  );
}

/** The picture of the file at `path`, fitted into the preview with a thin frame; a text when it cannot be shown. */
function FilePreview({ path, onFailed }: { path: string; onFailed: (path: string) => void }) {
  // The URL is stored with its path, so one resolved for an earlier file is not shown for the
  // current one.
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  // Holds the failed path, not a flag, so choosing another file clears the message without a
  // reset.
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a lookup finishing after a path change or unmount is dropped.
    let current = true;
    if (!path) return;
    fileUrl(path).then(
      (u) => current && setUrl({ path, url: u }),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [path]);
  if (!url || url.path !== path) return null;
  if (failed === path) return <span className="vm-tool-empty">无法预览图片</span>;
  return (
    <img
      className="vm-tool-picture vm-resize-picture"
      src={url.url}
      alt="预览"
      data-path={url.path}
      onError={() => {
        setFailed(path);
        onFailed(path);
      }}
    />
  );
}

/** "/resize": the preview, the quality slider with the size bubble, and saving. */
export const ResizePage = observer(function ResizePage() {
  const [controller] = useState(() => find(ResizeController));
  // The picked file is shown while `currentPath` is empty.
  const shownPath = controller.currentPath || controller.pickedPath;
  return (
    <div className="ion-page vm-resize-page">
      <AppBar title="修改文件大小" back />
      <div className="vm-tool-preview">
        <div className="vm-tool-preview-area">
          {controller.isUndecodable ? (
            <span className="vm-tool-empty vm-resize-undecodable" role="alert">
              无法解码图片，请重新选择图片
            </span>
          ) : (
            // A picture the browser cannot show may still be one the tool decodes (TIFF); its content decides.
            <FilePreview path={shownPath} onFailed={(path) => void (path === controller.pickedPath && controller.checkPicked())} />
          )}
        </div>
      </div>
      <div className="vm-resize-panel">
        <div className="vm-resize-heading">质量调整</div>
        <div className="vm-resize-row">
          <span className="vm-resize-label">一般</span>
          <QualitySlider
            value={controller.quality}
            text={controller.fileSizeText}
            onChangeStart={(v) => controller.onChangeStart(v)}
            onChanged={(v) => controller.setQuality(v)}
            onChangeEnd={(v) => controller.onQualityChangedEnd(v)}
          />
          <span className="vm-resize-label">最优</span>
        </div>
        <TargetSizeRow controller={controller} />
        <button type="button" className="vm-resize-save" disabled={controller.isProcessing} onClick={() => void controller.saveImage()}>
          保存到相册
        </button>
      </div>
    </div>
  );
});
