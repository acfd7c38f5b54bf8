/*
 * Turns the size catalogue reply into three nested records and back into plain JSON. Reading runs
 * from the outside in: the reply reads its categories and each category reads its sizes, through
 * the shared field readers. A member of the wrong type at any depth throws a TypeError that fails
 * the whole reply, so no half-read catalogue comes out. Writing takes the same path and fills
 * absent members with null.
 */
import type { CatalogueSize, Nullable } from '@velmora/contract';
import { asJsonObject, readInt, readList, readText, type RecordInit } from './json_fields';

/** The app keeps no framing rule: the service frames by the size asked for. */
export type SizesJson = Nullable<Omit<CatalogueSize, 'framingRule'>>;

/** One size inside a category. */
export class Sizes {
  name?: string;
  widthPx?: number;
  heightPx?: number;
  widthMm?: number;
  heightMm?: number;
  /**
   * Read through readInt like the other numbers, so a fraction is cut toward zero: 2.9 becomes 2.
   */
  sort?: number;
  formattedSizeMM?: string;
  formattedSizePx?: string;
  dpi?: number;

  /**
   * Copies the given members after the field declarations have run, so they are not reset to
   * undefined. The copy is shallow.
   */
  constructor(init: RecordInit<Sizes> = {}) {
    Object.assign(this, init);
  }

  /**
   * Passed on as a bare function to readList, so it must name Sizes and not rely on this.
   */
  static fromJson(value: unknown): Sizes {
    const json = asJsonObject(value, 'size');
    return new Sizes({
      name: readText(json, 'name'),
      widthPx: readInt(json, 'widthPx'),
      heightPx: readInt(json, 'heightPx'),
      widthMm: readInt(json, 'widthMm'),
      heightMm: readInt(json, 'heightMm'),
      sort: readInt(json, 'sort'),
      formattedSizeMM: readText(json, 'formattedSizeMM'),
      formattedSizePx: readText(json, 'formattedSizePx'),
      dpi: readInt(json, 'dpi'),
    });
  }

  /**
   * Uses ?? and not ||, so a 0 or an empty text is written as it is, and only an absent member
   * becomes null.
   */
  toJson(): SizesJson {
    return {
      name: this.name ?? null,
      widthPx: this.widthPx ?? null,
      heightPx: this.heightPx ?? null,
      widthMm: this.widthMm ?? null,
      heightMm: this.heightMm ?? null,
      sort: this.sort ?? null,
      formattedSizeMM: this.formattedSizeMM ?? null,
      formattedSizePx: this.formattedSizePx ?? null,
      dpi: this.dpi ?? null,
    };
  }
}

export interface CategorySizesJson {
  name: string | null;
  sort: number | null;
  sizes: SizesJson[] | null;
}

/** One category of the catalogue. */
export class CategorySizes {
  name?: string;
  sort?: number;
  /**
   * Absent when the key was missing or null; an empty list stays an empty list, here and in
   * toJson.
   */
  sizes?: Sizes[];

  constructor(init: RecordInit<CategorySizes> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): CategorySizes {
    const json = asJsonObject(value, 'category');
    return new CategorySizes({
      name: readText(json, 'name'),
      sort: readInt(json, 'sort'),
      sizes: readList(json, 'sizes', Sizes.fromJson),
    });
  }

  toJson(): CategorySizesJson {
    return {
      name: this.name ?? null,
      sort: this.sort ?? null,
      sizes: this.sizes?.map((size) => size.toJson()) ?? null,
    };
  }
}

export interface CateSizeJson {
  code: number | null;
  msg: string | null;
  data: CategorySizesJson[] | null;
}

/** The reply of GET "/photo-sizes". */
export class CateSize {
  code?: number;
  msg?: string;
  data?: CategorySizes[];

  constructor(init: RecordInit<CateSize> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): CateSize {
    const json = asJsonObject(value, 'reply');
    return new CateSize({
      code: readInt(json, 'code'),
      msg: readText(json, 'msg'),
      data: readList(json, 'data', CategorySizes.fromJson),
    });
  }

  /**
   * A missing key and an explicit null read the same, so both come out as null here.
   */
  toJson(): CateSizeJson {
    return {
      code: this.code ?? null,
      msg: this.msg ?? null,
      data: this.data?.map((category) => category.toJson()) ?? null,
    };
  }
}
