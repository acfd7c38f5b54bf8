import { Msg } from '@velmora/contract';

/**
 * Contract between the HTTP routes and the imaging pipeline.
 * Routes parse and answer; imaging computes; neither persists anything of the other's.
 */

/** Framing rules. Catalogue entries name one of these; anything else frames with 'default'. */
export type FramingRuleId =
  | 'icao' // ICAO 9303 / ISO/IEC 19794-5 passport-type photos
  | 'us' // US passport and visa, 2×2 in
  | 'schengen' // Schengen visa 35×45 mm
  | 'cn-id' // China resident ID card 358×441 px, 26×32 mm
  | 'cn-passport' // Chinese passport and travel permits, 33×48 mm
  | 'default'; // sizes without an official rule

export interface MakeIdPhotoRequest {
  /** Finished photo size in pixels (1–4000 each). */
  width: number;
  height: number;
  /** Printed size in whole millimetres; 0 when unknown. */
  widthMm: number;
  heightMm: number;
  rule: FramingRuleId;
}

/** What the photo checks found: 'warning' for the user to read, 'info' for what was corrected. */
export interface PhotoFinding {
  code: string;
  level: 'warning' | 'info';
  /** Short Chinese text for the user. */
  text: string;
}

export interface MakeIdPhotoResult {
  /** Transparent PNG of exactly width×height px: the framed cut-out of the person. */
  cutout: Buffer;
  /** What the editor shows: the cut-out marked "预览" across the person, at most screen-sized. */
  preview: Buffer;
  findings: PhotoFinding[];
}

export interface ImagingService {
  /** Face, matte, level, frame. Rejects with ImagingRefusal for anything the user must fix. */
  makeIdPhoto(input: Buffer, request: MakeIdPhotoRequest): Promise<MakeIdPhotoResult>;
  /** The cut-out over the colour text (parsed as the app parses colour texts), as PNG with its DPI. */
  render(cutout: Buffer, colorText: string, dpi: number): Promise<Buffer>;
  /** A beautified portrait, same pixel size as the input. */
  beautify(input: Buffer): Promise<{ image: Buffer; format: 'jpeg' | 'png' }>;
  /** Stops the workers. */
  close(): Promise<void>;
}

/** A refusal the user must read; `message` is the short Chinese text for the reply's "msg". */
export class ImagingRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImagingRefusal';
  }
}

/** The bounded queue in front of the workers is full. */
export class ImagingBusy extends ImagingRefusal {
  constructor() {
    super(Msg.busy);
    this.name = 'ImagingBusy';
  }
}

export interface ImagingOptions {
  /** Worker threads, default one per core. */
  workers: number;
  /** Threads of each worker's wasm backend (the networks); 1 = the single-threaded build. */
  threads: number;
  /** Threads all running jobs' networks may use together: past this a job runs on its worker's thread only. */
  cores: number;
  /** The machine's load in runnable threads (default: the 1-minute load average); other work's part of it takes cores from the budget. */
  machineLoad: () => number;
  /** Jobs allowed to wait for a worker before ImagingBusy. */
  queueLimit: number;
  /** Largest decoded picture in pixels (width × height). */
  maxPixels: number;
  /** Matting model: 'rvm' (default) or 'selfie'. */
  matteModel: 'rvm' | 'selfie';
  /** Where RVM runs: 'onnx' (default; tfjs when ONNX Runtime does not start) or 'tfjs'. */
  networkRuntime: NetworkRuntime;
}

/** Where the matting network runs: ONNX Runtime's native threaded kernels, or tfjs on wasm. */
export type NetworkRuntime = 'onnx' | 'tfjs';
