import { useCallback, useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { AppBar } from '../cores/base_page';
import { BaseRouter } from '../cores/base_router';
import { find } from '../cores/controller_registry';
import { BeautifyController } from '../controllers/beautify_controller';
import './tool_pages.css';

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * The picture at `url`, fitted into the area with a thin frame; nothing while it loads, and on
 * failure what went wrong with a button that loads it again.
 */
function FramedPicture({ url, onState }: { url: string; onState: (state: LoadState) => void }) {
  const [state, setState] = useState<LoadState>('loading');
  const [attempt, setAttempt] = useState(0);
  useEffect(() => onState(state), [state, onState]);
  if (state === 'failed') {
    return (
      <div className="vm-beautify-failed" role="alert">
        <div className="vm-tool-empty">图片加载失败，请检查网络后重试</div>
        <button
          type="button"
          className="vm-beautify-retry"
          onClick={() => {
            setState('loading');
            setAttempt((n) => n + 1);
          }}
        >
          重试
        </button>
      </div>
    );
  }
  return (
    <img
      // A new element for every attempt: a retry loads the address again.
      key={attempt}
      className="vm-tool-picture"
      src={url}
      alt="美颜结果"
      data-state={state}
      onLoad={() => setState('loaded')}
      onError={() => setState('failed')}
      style={{ visibility: state === 'loaded' ? 'visible' : 'hidden' }}
    />
  );
}

/** "/beautify": the beautified picture with "取消" and "保存到相册"; only a picture on screen can be saved. */
export const BeautifyPage = observer(function BeautifyPage() {
  const controller = find(BeautifyController);
  const resultUrl = controller.resultUrl;
  const [shown, setShown] = useState<{ url: string; state: LoadState }>({ url: '', state: 'loading' });
  const onState = useCallback((state: LoadState) => setShown({ url: resultUrl, state }), [resultUrl]);
  const loaded = shown.url === resultUrl && shown.state === 'loaded';
  return (
    <div className="ion-page vm-beautify-page">
      <AppBar title="照片美颜" back />
      <div className="vm-tool-preview">
        <div className="vm-tool-preview-area">
          {resultUrl ? <FramedPicture key={resultUrl} url={resultUrl} onState={onState} /> : <span className="vm-tool-empty">请选择图片</span>}
        </div>
      </div>
      <div className="vm-beautify-bar">
        <button type="button" className="vm-beautify-cancel" onClick={() => BaseRouter.back()}>
          取消
        </button>
        <button type="button" className="vm-beautify-save" disabled={!loaded} onClick={() => loaded && void controller.saveToGallery()}>
          保存到相册
        </button>
      </div>
    </div>
  );
});
