import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { documentOutline, gridOutline, imageOutline } from 'ionicons/icons';
import { find } from '../cores/controller_registry';
import { BaseRouter } from '../cores/base_router';
import { MainController } from '../controllers/main_controller';
import { IdphotoController } from '../controllers/idphoto_controller';
import { ResizeController } from '../controllers/resize_controller';
import { BeautifyController } from '../controllers/beautify_controller';
import { readScreen } from '../platform/device_info';
import { PressWidget } from '../widgets/press_widget';
import { SizeGrid, sizeCellAspectRatio } from '../widgets/size_card';
import cover from '../assets/images/cover.webp';
import ruler from '../assets/images/ruler.svg';

/** The page's inset on each side. */
const INSET = 20;

function _buildTitle(text: string): ReactNode {
  return (
    <div className="vm-home-title" role="heading" aria-level={2} style={{ width: '100%', textAlign: 'center', fontSize: 16, fontWeight: 600, margin: '20px 0' }}>
      {text}
    </div>
  );
}

function _buildButton(icon: string, iconColor: string, action: () => void, label: string): ReactNode {
  return (
    <div style={{ flex: '1 1 0', minWidth: 0 }}>
      <PressWidget
        onTap={action}
        showDivider
        decoration={{ color: '#FFFFFF', border: '0.5px solid #E0E0E0', borderRadius: 10 }}
        child={
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '15px 0' }}>
            <IonIcon icon={icon} aria-hidden="true" style={{ color: iconColor, fontSize: 24, flex: 'none' }} />
            <span style={{ width: 8, flex: 'none' }} />
            <span style={{ color: '#000', fontWeight: 500, fontSize: 14, whiteSpace: 'nowrap' }}>{label}</span>
          </div>
        }
      />
    </div>
  );
}

const row = { display: 'flex', gap: 15 } as const;

const HotSizesGrid = observer(function HotSizesGrid({ main, idphoto, aspectRatio }: { main: MainController; idphoto: IdphotoController; aspectRatio: number }) {
  return <SizeGrid sizes={main.hotSizes} aspectRatio={aspectRatio} onChoose={(...size) => idphoto.setSize(...size)} />;
});

/** The body of the main frame: cover, tool buttons and the popular sizes. */
export function HomePage() {
  // Looked up once, when the page is first built.
  const [state] = useState(() => ({
    main: find(MainController),
    idphoto: find(IdphotoController),
    resize: find(ResizeController),
    beautify: find(BeautifyController),
    aspectRatio: sizeCellAspectRatio(readScreen().width, 2 * INSET),
  }));
  return (
    <div className="vm-home-page" style={{ flex: 1, overflowY: 'auto', overflowX: 'hidden', WebkitOverflowScrolling: 'touch' }}>
      <div style={{ padding: INSET, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <img
          className="vm-home-cover"
          src={cover}
          alt="证件照"
          width={1050}
          height={450}
          draggable={false}
          style={{ display: 'block', width: '100%', height: 'auto', objectFit: 'cover', borderRadius: 10 }}
        />
        {_buildTitle('常用功能')}
        <div style={{ ...row, width: '100%' }}>
          {_buildButton(gridOutline, '#2196F3', () => void BaseRouter.toCategory(), '更多尺寸')}
          {_buildButton(ruler, '#0F0F0F', () => void BaseRouter.toCustom(), '自定尺寸')}
        </div>
        <div style={{ height: 15 }} />
        <div style={{ ...row, width: '100%' }}>
          {_buildButton(imageOutline, '#E91E63', () => void state.beautify.pickImage(), '照片美颜')}
          {_buildButton(documentOutline, '#9E9E9E', () => void state.resize.pickImageForResize(), '调整大小')}
        </div>
        {_buildTitle('热门尺寸')}
        <div style={{ width: '100%' }}>
          <HotSizesGrid main={state.main} idphoto={state.idphoto} aspectRatio={state.aspectRatio} />
        </div>
      </div>
    </div>
  );
}
