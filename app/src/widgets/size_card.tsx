import { PressWidget, type BoxDecoration } from './press_widget';
import './size_card.css';

/** Height of a size card; the size grids derive their cell proportion from it. */
export const SIZE_CARD_HEIGHT = 70;

const CARD_DECORATION: BoxDecoration = { color: 'var(--vm-white)', border: '0.5px solid var(--vm-grey-300)', borderRadius: 12 };

export interface SizeCardProps {
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** One photo size: its name over its millimetre text, as a tappable card. */
export function SizeCard({ title, subtitle, onTap }: SizeCardProps) {
  return (
    <div className="vm-size-card" style={{ height: SIZE_CARD_HEIGHT }}>
      <PressWidget
        onTap={onTap}
        decoration={CARD_DECORATION}
        child={
          <div className="vm-size-card-body">
            <div className="vm-size-card-title">{title}</div>
            <div className="vm-size-card-subtitle">{subtitle}</div>
          </div>
        }
      />
    </div>
  );
}

/**
 * Width divided by height of a grid cell: half the screen's width less the grid's inset on both
 * sides, over the card height. The column spacing is not subtracted.
 */
export function sizeCellAspectRatio(screenWidth: number, horizontalInset: number): number {
  return (screenWidth - horizontalInset) / 2 / SIZE_CARD_HEIGHT;
}

/** What a size grid reads of a size record. */
export interface SizeEntry {
  name?: string;
  widthPx?: number;
  heightPx?: number;
  widthMm?: number;
  heightMm?: number;
  formattedSizeMM?: string;
}

export interface SizeGridProps {
  sizes: readonly SizeEntry[];
  aspectRatio: number;
  /** A tapped size, absent texts as "" and absent numbers as 0. */
  onChoose: (name: string, widthPx: number, heightPx: number, widthMm: number, heightMm: number) => void;
}

/** Two columns of size cards, 15 apart, in list order; as tall as its content. */
export function SizeGrid({ sizes, aspectRatio, onChoose }: SizeGridProps) {
  return (
    <div className="vm-size-grid">
      {sizes.map((size, i) => (
        <div className="vm-size-cell" key={i} style={{ aspectRatio: String(aspectRatio) }}>
          <SizeCard
            title={size.name ?? ''}
            subtitle={size.formattedSizeMM ?? ''}
            onTap={() => onChoose(size.name ?? '', size.widthPx ?? 0, size.heightPx ?? 0, size.widthMm ?? 0, size.heightMm ?? 0)}
          />
        </div>
      ))}
    </div>
  );
}
