/*
 * Defines what routes and services are handed to work with, and derives a file's link and its
 * lifetime from the settings.
 */
import type { HotSize } from '../catalogue/sizes';
import type { ImagingService } from '../imaging/types';
import type { Lifecycle } from '../lifecycle';
import type { Settings } from '../settings';
import type { Store } from '../store';

/** What the routes and services work with; built once by buildApp. */
export interface ServiceContext {
  settings: Settings;
  store: Store;
  imaging: ImagingService;
  hotSizes: readonly HotSize[];
  /**
   * Milliseconds: retentionMs is added to it to get expiry times.
   */
  now: () => number;
  lifecycle: Lifecycle;
}

export function fileUrl(ctx: ServiceContext, name: string): string {
  return `${ctx.settings.publicUrl}/files/${name}`;
}

/**
 * Rounded so that fractional hours still give whole milliseconds; 1.5 hours is 5400000.
 */
export function retentionMs(ctx: ServiceContext): number {
  return Math.round(ctx.settings.retentionHours * 3_600_000);
}
