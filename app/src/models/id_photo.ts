import type { IdPhotoReply, Nullable } from '@velmora/contract';
import { asJsonObject, readInt, readList, readRecord, readText, type JsonObject, type RecordInit } from './json_fields';

export interface FindingJson {
  code: string | null;
  level: string | null;
  text: string | null;
}

/** One photo check's result: "warning" for the user to read, "info" for what the service corrected. */
export class Finding {
  code?: string;
  level?: string;
  text?: string;

  constructor(init: RecordInit<Finding> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: JsonObject): Finding {
    return new Finding({ code: readText(json, 'code'), level: readText(json, 'level'), text: readText(json, 'text') });
  }

  toJson(): FindingJson {
    return { code: this.code ?? null, level: this.level ?? null, text: this.text ?? null };
  }
}

export type DataJson = Nullable<Omit<IdPhotoReply, 'findings'>> & {
  /** Only when the reply carried photo check findings. */
  findings?: FindingJson[];
};

/** The photo checks' findings are an addition beside the reply's own fields: a malformed list is ignored, never a failed reply. */
function readFindings(json: JsonObject): Finding[] | undefined {
  try {
    return readList(json, 'findings', Finding.fromJson);
  } catch {
    return undefined;
  }
}

/** Payload of the production reply: the task and the URL of the photo made for it. */
export class Data {
  taskId?: number;
  pxWidth?: number;
  pxHeight?: number;
  mmWidth?: string;
  mmHeight?: string;
  idPhoto?: string;
  findings?: Finding[];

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
      findings: readFindings(json),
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
      ...(this.findings ? { findings: this.findings.map((f) => f.toJson()) } : {}),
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
