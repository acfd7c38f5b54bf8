/*
 * Reads the popular sizes reply into records and writes it back as plain JSON. The outer record
 * reads code and msg itself and hands each element of data to the item record. One element that is
 * not an object, or has a member of the wrong type, throws and rejects the whole reply. Missing
 * and null members become undefined on reading and null on writing.
 */
import type { HotSize, Nullable } from '@velmora/contract';
import { asJsonObject, readInt, readList, readText, type RecordInit } from './json_fields';

export type HomeHotListJson = Nullable<HotSize>;

/** One popular size. */
export class HomeHotList {
  /**
   * Text only: a numeric id such as 12 makes readText throw, and the whole reply fails with it.
   */
  id?: string;
  name?: string;
  widthPx?: number;
  heightPx?: number;
  widthMm?: number;
  heightMm?: number;
  formattedSizeMM?: string;
  formattedSizePx?: string;
  dpi?: number;

  constructor(init: RecordInit<HomeHotList> = {}) {
    Object.assign(this, init);
  }

  /**
   * Used unbound as the reader for readList, so it may not depend on this.
   */
  static fromJson(value: unknown): HomeHotList {
    const json = asJsonObject(value, 'popular size');
    return new HomeHotList({
      id: readText(json, 'id'),
      name: readText(json, 'name'),
      widthPx: readInt(json, 'widthPx'),
      heightPx: readInt(json, 'heightPx'),
      widthMm: readInt(json, 'widthMm'),
      heightMm: readInt(json, 'heightMm'),
      formattedSizeMM: readText(json, 'formattedSizeMM'),
      formattedSizePx: readText(json, 'formattedSizePx'),
      dpi: readInt(json, 'dpi'),
    });
  }

  toJson(): HomeHotListJson {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      widthPx: this.widthPx ?? null,
      heightPx: this.heightPx ?? null,
      widthMm: this.widthMm ?? null,
      heightMm: this.heightMm ?? null,
      formattedSizeMM: this.formattedSizeMM ?? null,
      formattedSizePx: this.formattedSizePx ?? null,
      dpi: this.dpi ?? null,
    };
  }
}

export interface HomeHotJson {
  code: number | null;
  msg: string | null;
  data: HomeHotListJson[] | null;
}

/** The reply of GET "/photo-sizes/hot". */
export class HomeHot {
  code?: number;
  msg?: string;
  data?: HomeHotList[];

  constructor(init: RecordInit<HomeHot> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): HomeHot {
    const json = asJsonObject(value, 'reply');
    return new HomeHot({
      code: readInt(json, 'code'),
      msg: readText(json, 'msg'),
      data: readList(json, 'data', HomeHotList.fromJson),
    });
  }

  /**
   * An absent list is written as null, while an empty one stays [], so the two remain distinct
   * after a round trip.
   */
  toJson(): HomeHotJson {
    return {
      code: this.code ?? null,
      msg: this.msg ?? null,
      data: this.data?.map((item) => item.toJson()) ?? null,
    };
  }
}
