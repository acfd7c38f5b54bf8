/** Every reply body: {code, msg, data}; code 0 is success. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

/** The same record with every field allowed to be null (the form a reader keeps of a reply it could not trust). */
export type Nullable<T> = { [K in keyof T]: T[K] | null };

/** One popular size of the home page (GET "/photo-sizes/hot", key order matters). */
export interface HotSize {
  id: string;
  name: string;
  widthPx: number;
  heightPx: number;
  widthMm: number;
  heightMm: number;
  formattedSizeMM: string;
  formattedSizePx: string;
  dpi: number;
}

/** One size of the catalogue (GET "/photo-sizes", key order matters); Rule names the service's framing rules. */
export interface CatalogueSize<Rule extends string = string> {
  name: string;
  widthPx: number;
  heightPx: number;
  widthMm: number;
  heightMm: number;
  sort: number;
  formattedSizeMM: string;
  formattedSizePx: string;
  dpi: number;
  /** Framing rule where the size has an official one. */
  framingRule?: Rule;
}

export interface CatalogueCategory<Rule extends string = string> {
  name: string;
  sort: number;
  sizes: CatalogueSize<Rule>[];
}

/** One photo check's result: "warning" for the user to read, "info" for what the service corrected. */
export interface Finding {
  code: string;
  level: 'warning' | 'info';
  /** Short Chinese text for the user. */
  text: string;
}

/** Data of POST "/photo-handle/make-id-photo": the task and the marked preview the editor shows. */
export interface IdPhotoReply {
  taskId: number;
  pxWidth: number;
  pxHeight: number;
  mmWidth: string;
  mmHeight: string;
  idPhoto: string;
  findings: Finding[];
}

/** Data of POST "/photo-handle/id-photo" and "/photo-handle/image-beauty": the made file's address. */
export type FileReply = string;

/** Photo paper of the print sheet. */
export type PaperId = '6inch' | '5inch';

/** Data of POST "/photo-handle/print-sheet". */
export interface PrintSheetReply {
  sheet: string;
  paper: PaperId;
  copies: number;
  widthPx: number;
  heightPx: number;
  dpi: number;
}

/** Data of GET "/ad": uses left; with code 1003 (locked) it is 0. */
export interface AdStatusReply {
  remaining: number;
}
