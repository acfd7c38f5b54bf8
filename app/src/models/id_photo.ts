import { asJsonObject, readInt, readRecord, readText, type RecordInit } from './json_fields';

export interface DataJson {
  taskId: number | null;
  pxWidth: number | null;
  pxHeight: number | null;
  mmWidth: string | null;
  mmHeight: string | null;
  idPhoto: string | null;
}

/** Payload of the production reply: the task and the URL of the photo made for it. */
export class Data {
  taskId?: number;
  pxWidth?: number;
  pxHeight?: number;
  mmWidth?: string;
  mmHeight?: string;
  idPhoto?: string;

  constructor(init: RecordInit<Data> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): Data {
    const json = asJsonObject(value, 'data');
    return new Data({
      taskId: readInt(json, 'taskId'),
      pxWidth: readInt(json, 'pxWidth'),
      pxHeight: readInt(json, 'pxHeight'),
      mmWidth: readText(json, 'mmWidth'),
      mmHeight: readText(json, 'mmHeight'),
      idPhoto: readText(json, 'idPhoto'),
    });
  }

  toJson(): DataJson {
    return {
      taskId: this.taskId ?? null,
      pxWidth: this.pxWidth ?? null,
      pxHeight: this.pxHeight ?? null,
      mmWidth: this.mmWidth ?? null,
      mmHeight: this.mmHeight ?? null,
      idPhoto: this.idPhoto ?? null,
    };
  }
}

export interface IdPhotoJson {
  code: number | null;
  msg: string | null;
  data: DataJson | null;
}

/** The reply of POST "/photo-handle/make-id-photo". */
export class IdPhoto {
  code?: number;
  msg?: string;
  data?: Data;

  constructor(init: RecordInit<IdPhoto> = {}) {
    Object.assign(this, init);
  }

  static fromJson(value: unknown): IdPhoto {
    const json = asJsonObject(value, 'reply');
    return new IdPhoto({
      code: readInt(json, 'code'),
      msg: readText(json, 'msg'),
      data: readRecord(json, 'data', Data.fromJson),
    });
  }

  toJson(): IdPhotoJson {
    return {
      code: this.code ?? null,
      msg: this.msg ?? null,
      data: this.data?.toJson() ?? null,
    };
  }
}
