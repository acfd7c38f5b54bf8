import { useEffect, useRef, type ReactNode } from 'react';
import { action, autorun, makeObservable, observable, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import './tab_pager.css';

function clampIndex(value: number, length: number): number {
  if (length <= 0 || !Number.isFinite(value)) return 0;
  return Math.min(Math.max(Math.trunc(value), 0), length - 1);
}

/**
 * Selection shared by a tab bar and its pages: the tab count, the selected index, and whether an
 * animated change of index is under way. Listeners hear every index change: once when an animated
 * change starts (`indexIsChanging` true) and once when it ends, or once for a change without
 * animation, such as a swipe that came to rest on another page.
 */
export class TabController {
  readonly length: number;
  index: number;
  previousIndex: number;
  indexIsChanging = false;
  /** Where the pages stand, in pages: the index while at rest, in between during a swipe or an animation. */
  position: number;
  isDisposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(length: number, initialIndex = 0) {
    this.length = Math.max(0, Math.trunc(length));
    this.index = clampIndex(initialIndex, this.length);
    this.previousIndex = this.index;
    this.position = this.index;
    makeObservable(this, {
      index: observable,
      indexIsChanging: observable,
      position: observable,
      animateTo: action,
      settle: action,
      setPosition: action,
    });
  }

  addListener(listener: () => void): void {
    if (!this.isDisposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Starts an animated change to `value` (a tab tap); the pages report when it has settled. */
  animateTo(value: number): void {
    if (this.isDisposed || this.length === 0) return;
    const target = clampIndex(value, this.length);
    if (target === this.index) return;
    this.previousIndex = this.index;
    this.index = target;
    this.indexIsChanging = true;
    this.notifyListeners();
  }

  /** The pages came to rest on `page`: the end of an animated change, or of a swipe. */
  settle(page: number): void {
    if (this.isDisposed || this.length === 0) return;
    const target = clampIndex(Math.round(page), this.length);
    this.position = target;
    const moved = target !== this.index;
    if (moved) {
      this.previousIndex = this.index;
      this.index = target;
    }
    if (this.indexIsChanging) {
      this.indexIsChanging = false;
      this.notifyListeners();
    } else if (moved) {
      this.notifyListeners();
    }
  }

  /** The pages' current scroll position, in pages. */
  setPosition(position: number): void {
    if (!this.isDisposed && Number.isFinite(position)) this.position = position;
  }

  dispose(): void {
    this.isDisposed = true;
    this.listeners.clear();
  }
}

export interface TabBarProps {
  controller: TabController;
  labels: readonly string[];
}

/** A row of tabs, scrollable sideways and aligned to the start, with an indicator as wide as the label. */
export const TabBar = observer(function TabBar({ controller, labels }: TabBarProps) {
  const strip = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const labelRefs = useRef<Array<HTMLSpanElement | null>>([]);
  const selected = controller.index;

  // The indicator follows the pages' position, between the labels it lies between.
  useEffect(() => {
    const bar = strip.current;
    const line = indicator.current;
    if (!bar || !line) return;
    const place = () => {
      const spans = labelRefs.current.slice(0, labels.length);
      if (spans.length === 0 || spans.some((s) => !s)) {
        line.style.visibility = 'hidden';
        return;
      }
      const p = Math.min(Math.max(controller.position, 0), spans.length - 1);
      const i = Math.floor(p);
      const f = p - i;
      // Label boxes in the strip's content coordinates (the strip may be scrolled).
      const origin = bar.getBoundingClientRect().left - bar.scrollLeft;
      const box = (span: HTMLSpanElement) => {
        const r = span.getBoundingClientRect();
        return { left: r.left - origin, width: r.width };
      };
      const a = box(spans[i]!);
      const b = box(spans[Math.min(i + 1, spans.length - 1)]!);
      const left = a.left + (b.left - a.left) * f;
      const width = a.width + (b.width - a.width) * f;
      line.style.visibility = 'visible';
      line.style.transform = `translateX(${left}px) scaleX(${Math.max(width, 0)})`;
    };
    const stop = autorun(place);
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    resized?.observe(bar);
    return () => {
      stop();
      resized?.disconnect();
    };
  }, [controller, labels]);

  // Keeps the selected tab in view.
  useEffect(
    () =>
      reaction(
        () => controller.index,
        (index) => {
          const bar = strip.current;
          const tab = labelRefs.current[index]?.parentElement;
          if (!bar || !tab || typeof bar.scrollTo !== 'function') return;
          const left = tab.offsetLeft + tab.offsetWidth / 2 - bar.clientWidth / 2;
          bar.scrollTo({ left: Math.max(0, left), behavior: 'smooth' });
        },
      ),
    [controller],
  );

  return (
    <div className="vm-tabs vm-tab-bar" role="tablist" ref={strip}>
      {labels.map((label, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={`vm-tab${i === selected ? ' selected' : ''}`}
          onClick={() => controller.animateTo(i)}
        >
          <span
            className="vm-tab-label"
            ref={(el) => {
              labelRefs.current[i] = el;
            }}
          >
            {label}
          </span>
        </button>
      ))}
      <div className="vm-tab-bar-indicator" ref={indicator} aria-hidden="true" />
    </div>
  );
});

export interface TabPagesProps {
  controller: TabController;
  /** One page per tab, in tab order. */
  pages: readonly ReactNode[];
}

const supportsScrollEnd = typeof window !== 'undefined' && 'onscrollend' in window;
/** Longest wait for an animated change to report its end before the pages settle where they are. */
const ANIMATION_GUARD_MS = 1000;

/**
 * Pages side by side that snap one at a time under a swipe and move with the tab bar: a tab tap
 * scrolls to its page, and the page the pages come to rest on becomes the selected tab.
 */
export const TabPages = observer(function TabPages({ controller, pages }: TabPagesProps) {
  const pager = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    let guard: ReturnType<typeof setTimeout> | undefined;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const pageWidth = () => el.clientWidth;

    const settleHere = () => {
      clearTimeout(guard);
      clearTimeout(quiet);
      const w = pageWidth();
      controller.settle(w > 0 ? el.scrollLeft / w : controller.index);
    };

    const scrollToIndex = () => {
      const w = pageWidth();
      const target = controller.index * w;
      if (w === 0 || Math.abs(el.scrollLeft - target) < 1 || typeof el.scrollTo !== 'function') {
        settleHere();
        return;
      }
      el.scrollTo({ left: target, behavior: 'smooth' });
      clearTimeout(guard);
      guard = setTimeout(settleHere, ANIMATION_GUARD_MS);
    };

    const onChange = () => {
      if (controller.indexIsChanging) scrollToIndex();
    };
    const onScroll = () => {
      const w = pageWidth();
      if (w > 0) controller.setPosition(el.scrollLeft / w);
      if (!supportsScrollEnd) {
        clearTimeout(quiet);
        quiet = setTimeout(settleHere, 150);
      }
    };

    // Start on the controller's page without animation.
    el.scrollLeft = controller.index * pageWidth();
    if (controller.indexIsChanging) scrollToIndex();
    controller.addListener(onChange);
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', settleHere);
    return () => {
      clearTimeout(guard);
      clearTimeout(quiet);
      controller.removeListener(onChange);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', settleHere);
    };
  }, [controller]);

  return (
    <div className="vm-tab-pages" ref={pager}>
      {pages.map((page, i) => (
        <div className="vm-tab-page" role="tabpanel" key={i} aria-hidden={i !== controller.index || undefined}>
          {page}
        </div>
      ))}
    </div>
  );
});
