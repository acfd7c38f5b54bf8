/*
 * Lays out the home screen and turns taps into navigation or controller calls. The page keeps its
 * controllers and the grid's cell ratio in state from its first render, and its small builder
 * functions return markup from their arguments alone. Two tools open routes through BaseRouter,
 * while the other two start an image pick on a controller. The popular sizes sit in an observer
 * component of their own, because the page itself does not track MobX state.
 */
import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { documentOutline, gridOutline, imageOutline } from 'ionicons/icons';
import { Icon } from '../widgets/icon';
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
import ruler from '../assets/images/ruler.svg?raw';
import './home_page.css';

/** The page's inset on each side. */
const INSET = 20;

/**
 * Called as a plain function, not mounted as a component, so it must not use hooks.
 */
function _buildTitle(text: string): ReactNode {
  return (
    <div className="vm-home-title" role="heading" aria-level={2}>
      {text}
    </div>
  );
}

/** A tool button; `tone` names its icon colour in home_page.css. */
function _buildButton(icon: string, tone: string, action: () => void, label: string): ReactNode {
  // The icon is hidden from screen readers, so the label text alone names the tool. `icon` may be
  // an ionicons value or raw SVG text, as with the ruler.
  return (
    <div className="vm-home-tool">
      <PressWidget
        onTap={action}
        showDivider
        decoration={{ color: 'var(--vm-white)', border: '0.5px solid var(--vm-grey-300)', borderRadius: 10 }}
        child={
          <div className="vm-home-tool-face">
            <Icon icon={icon} aria-hidden="true" className={`vm-home-tool-icon ${tone}`} />
            <span className="vm-home-tool-gap" />
            <span className="vm-home-tool-label">{label}</span>
          </div>
        }
      />
    </div>
  );
}

/**
 * Takes the whole controller because `hotSizes` has to be read inside an observer's render for
 * MobX to track it. Reading it in HomePage and passing the list down would lose that tracking.
 */
const HotSizesGrid = observer(function HotSizesGrid({ main, idphoto, aspectRatio }: { main: MainController; idphoto: IdphotoController; aspectRatio: number }) {
  // The spread forwards the grid's arguments unchanged, so the parameters of `onChoose` and
  // `setSize` must keep the same order.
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
  // The cell ratio comes from the screen width at first render less both insets, 2 × 20 = 40, and
  // is not recomputed on later renders.
  return (
    <div className="vm-home-page">
      <div className="vm-home-content">
        <img className="vm-home-cover" src={cover} alt="证件照" width={1050} height={450} draggable={false} />
        {_buildTitle('常用功能')}
        <div className="vm-home-row">
          {_buildButton(gridOutline, 'category', () => void BaseRouter.toCategory(), '更多尺寸')}
          {_buildButton(ruler, 'custom', () => void BaseRouter.toCustom(), '自定尺寸')}
        </div>
        <div className="vm-home-row-gap" />
        <div className="vm-home-row">
          {_buildButton(imageOutline, 'beautify', () => void state.beautify.pickImage(), '照片美颜')}
          {_buildButton(documentOutline, 'resize', () => void state.resize.pickImageForResize(), '调整大小')}
        </div>
        {_buildTitle('热门尺寸')}
        <div className="vm-home-sizes">
          <HotSizesGrid main={state.main} idphoto={state.idphoto} aspectRatio={state.aspectRatio} />
        </div>
      </div>
    </div>
  );
}
