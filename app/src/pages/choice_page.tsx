/*
 * Shows the chosen size, the photo rules and two example pictures, then starts the camera or the
 * gallery through the photo controller. The page itself is assembled from small functions that
 * return elements; they hold no state and use no hooks. The size texts are captured at the first
 * render, and the two buttons at the bottom only call the controller, which does the picking.
 */
import { useState, type ReactNode } from 'react';
import { camera, checkmarkCircle, closeCircle, images } from 'ionicons/icons';
import { Icon } from '../widgets/icon';
import { AppBar } from '../cores/base_page';
import { find } from '../cores/controller_registry';
import { IdphotoController } from '../controllers/idphoto_controller';
import example1 from '../assets/images/example1.webp';
import example2 from '../assets/images/example2.webp';
import './choice_page.css';

/**
 * The numbering is part of each text, so adding or moving a rule means renumbering by hand. The
 * texts also serve as React keys and must stay distinct.
 */
const requirements = [
  '1、发型：不可遮挡眉毛、不可披在身前',
  '2、服饰：不可低于锁骨、不可颜色过浅',
  '3、背景：白色纯净背景，无杂物干扰',
  '4、其它：不可露齿、不可遮挡耳朵、不可戴首饰、不可戴美瞳、不可戴假睫毛',
];

/**
 * Called as a function and not mounted as a component, so a hook added here would belong to
 * ChoicePage.
 */
function sizeInfo(value: string, label: string) {
  return (
    <div className="vm-size-info">
      <div className="vm-size-info-value">{value}</div>
      <div className="vm-size-info-label">{label}</div>
    </div>
  );
}

function sizeInfoSplit() {
  return <div className="vm-size-info-split" aria-hidden="true" />;
}

/**
 * The title is used twice, as the visible heading and as the section's accessible name.
 */
function _buildCard(child: ReactNode, title: string) {
  return (
    <section className="vm-choice-card" aria-label={title}>
      <div className="vm-choice-card-title">{title}</div>
      <div className="vm-choice-card-gap" />
      {child}
    </section>
  );
}

/**
 * Given straight to map, which also passes an index and the array. Keep any further parameter out
 * of the signature, or it would receive the index.
 */
function _buildRequirementRow(text: string) {
  return (
    <div className="vm-requirement" key={text}>
      {text}
    </div>
  );
}

/**
 * The one flag picks the alt text, caption, style class and icon together, so a picture cannot be
 * marked right in one place and wrong in another.
 */
function example(src: string, good: boolean) {
  return (
    <figure className="vm-example">
      <img src={src} alt={good ? '正确示例' : '错误示例'} />
      <figcaption className={good ? 'good' : 'bad'}>
        <Icon icon={good ? checkmarkCircle : closeCircle} />
        <span>{good ? '正确示例' : '错误示例'}</span>
      </figcaption>
    </figure>
  );
}

/** The photo source page: the chosen size, the photo rules, two examples, and camera or gallery. */
export function ChoicePage() {
  // Looked up on every render, while the size below keeps its first values. The page is not a MobX
  // observer, so a change in the controller does not redraw it.
  const controller = find(IdphotoController);
  // Read once: the size was set before this page opened.
  const [size] = useState(() => ({
    name: controller.sizeName,
    mm: controller.formattedSizeMm,
    px: controller.formattedSizePx,
    dpi: controller.formattedDpi,
  }));
  return (
    <div className="ion-page vm-choice-page">
      <AppBar title="选择照片来源" back />
      <div className="vm-choice-body">
        <section className="vm-choice-card" aria-label="尺寸">
          <div className="vm-size-name">{size.name}</div>
          <div className="vm-size-divider" />
          <div className="vm-size-row">
            {sizeInfo(size.mm, '冲印尺寸')}
            {sizeInfoSplit()}
            {sizeInfo(size.px, '像素大小')}
            {sizeInfoSplit()}
            {sizeInfo(size.dpi, '打印分辨率')}
          </div>
        </section>
        {_buildCard(<div className="vm-requirements">{requirements.map(_buildRequirementRow)}</div>, '参考建议')}
        {_buildCard(
          <div className="vm-examples">
            {example(example1, true)}
            {example(example2, false)}
          </div>,
          '参考示例',
        )}
      </div>
      <div className="vm-choice-bar">
        <div className="vm-choice-bar-line" />
        <div className="vm-choice-bar-inner">
          <button type="button" className="vm-choice-button outline" onClick={() => void controller.takePhoto()}>
            <Icon icon={camera} />
            <span>拍摄照片</span>
          </button>
          <button type="button" className="vm-choice-button filled" onClick={() => void controller.pickImage()}>
            <Icon icon={images} />
            <span>相册选择</span>
          </button>
        </div>
      </div>
    </div>
  );
}
