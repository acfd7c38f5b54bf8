import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { BaseTheme } from '../cores/base_theme';
import './press_widget.css';

/** Look of a box: fill, border, corner radius and shadow. */
export interface BoxDecoration {
  color?: string;
  /** A CSS border, such as "0.5px solid var(--vm-grey-300)". */
  border?: string;
  borderRadius?: number;
  boxShadow?: string;
}

/**
 * The style of a CSS border such as "0.5px solid var(--vm-grey-300)". Browsers draw a border narrower than
 * one CSS pixel a whole CSS pixel wide (three device pixels on a 3x screen), so a thinner solid
 * border becomes an inset ring of its exact width, drawn to the device pixel.
 */
export function borderStyle(border: string | undefined, boxShadow?: string): Pick<CSSProperties, 'border' | 'boxShadow'> {
  const hairline = border?.trim().match(/^(\d*\.?\d+)px\s+solid\s+(.+)$/);
  if (!hairline || !(Number(hairline[1]) < 1)) return { border, boxShadow };
  const ring = `inset 0 0 0 ${hairline[1]}px ${hairline[2]}`;
  return { border: undefined, boxShadow: boxShadow ? `${ring}, ${boxShadow}` : ring };
}

/** How long the pressed look stays after a completed tap. */
export const RELEASE_DELAY_MS = 100;
/** A finger that moves further than this from where it touched down is no longer tapping. */
export const TAP_SLOP_PX = 10;

export interface PressWidgetProps {
  child?: ReactNode;
  /** Called once per completed tap; without it the box neither tints nor acts. */
  onTap?: () => void;
  decoration?: BoxDecoration;
  /** Draws a hairline divider under the box. */
  showDivider?: boolean;
  /** Accessible name of the box when its content does not give one. */
  label?: string;
}

interface Touch {
  pointerId: number;
  x: number;
  y: number;
}

/**
 * A tappable box that tints itself while pressed and calls `onTap` when the tap completes
 * (on release). The tint stays 100 ms after release, then fades back over 100 ms.
 */
export function PressWidget({ child, onTap, decoration, showDivider = false, label }: PressWidgetProps) {
  const [isPressed, setIsPressed] = useState(false);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(false);
  const touch = useRef<Touch | null>(null);

  const cancelTimer = () => {
    if (resetTimer.current !== null) clearTimeout(resetTimer.current);
    resetTimer.current = null;
  };

  const _resetState = () => {
    cancelTimer();
    if (shown.current) setIsPressed(false);
  };

  const _handleTapDown = () => {
    cancelTimer();
    if (onTap) setIsPressed(true);
  };

  const _handleTapUp = () => {
    if (!onTap) {
      _resetState();
      return;
    }
    onTap();
    cancelTimer();
    resetTimer.current = setTimeout(_resetState, RELEASE_DELAY_MS);
  };

  const _handleTapCancel = () => _resetState();

  // Release: once the box leaves the screen no reset may run.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      cancelTimer();
    };
  }, []);

  const isTracked = (event: PointerEvent) => touch.current !== null && touch.current.pointerId === event.pointerId;

  const handlers = {
    onPointerDown: (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      if (touch.current !== null) return; // a second finger does not start another tap
      touch.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
      _handleTapDown();
    },
    onPointerMove: (event: PointerEvent) => {
      if (!isTracked(event)) return;
      const start = touch.current!;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX) {
        touch.current = null;
        _handleTapCancel();
      }
    },
    onPointerUp: (event: PointerEvent) => {
      if (!isTracked(event)) return;
      touch.current = null;
      _handleTapUp();
    },
    onPointerCancel: (event: PointerEvent) => {
      if (!isTracked(event)) return;
      touch.current = null;
      _handleTapCancel();
    },
    onPointerLeave: (event: PointerEvent) => {
      if (!isTracked(event)) return;
      touch.current = null;
      _handleTapCancel();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (!onTap || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      onTap();
    },
  };

  // The fill, border and corners come from the props and the pressed state; the rest is press_widget.css.
  const rest = decoration?.color ?? BaseTheme.colors.boxFill;
  const boxStyle: CSSProperties = {
    background: isPressed && onTap ? BaseTheme.colors.pressedFill : rest,
    ...borderStyle(decoration?.border, decoration?.boxShadow),
    borderRadius: decoration?.borderRadius,
    transition: 'background-color 100ms ease-in-out',
    cursor: onTap ? 'pointer' : undefined,
  };

  return (
    <div className="vm-press">
      <div
        className="vm-press-box"
        data-pressed={isPressed || undefined}
        role={onTap ? 'button' : undefined}
        tabIndex={onTap ? 0 : undefined}
        aria-label={label}
        style={boxStyle}
        {...handlers}
      >
        {child}
      </div>
      {showDivider && (
        <div className="vm-press-divider" aria-hidden="true">
          <div />
        </div>
      )}
    </div>
  );
}
