import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { AppBar } from '../cores/base_page';
import { BaseRouter } from '../cores/base_router';
import { find } from '../cores/controller_registry';
import { BeautifyController } from '../controllers/beautify_controller';
import './tool_pages.css';

/** The picture at `url`, fitted into the area with a thin frame; nothing until it has loaded. */
function FramedPicture({ url }: { url: string }) {
  const [loaded, setLoaded] = useState<string | null>(null);
  return (
    <img
      className="vm-tool-picture"
      src={url}
      alt="美颜结果"
      onLoad={() => setLoaded(url)}
      style={{ visibility: loaded === url ? 'visible' : 'hidden' }}
    />
  );
}

/** "/beautify": the beautified picture with "取消" and "保存到相册". */
export const BeautifyPage = observer(function BeautifyPage() {
  const resultUrl = find(BeautifyController).resultUrl;
  return (
    <div className="ion-page vm-beautify-page">
      <AppBar title="照片美颜" back />
      <div className="vm-tool-preview">
        <div className="vm-tool-preview-area">
          {resultUrl ? <FramedPicture key={resultUrl} url={resultUrl} /> : <span className="vm-tool-empty">请选择图片</span>}
        </div>
      </div>
      <div className="vm-beautify-bar">
        <button type="button" className="vm-beautify-cancel" onClick={() => BaseRouter.back()}>
          取消
        </button>
        <button type="button" className="vm-beautify-save" onClick={() => void find(BeautifyController).saveToGallery()}>
          保存到相册
        </button>
      </div>
    </div>
  );
});
