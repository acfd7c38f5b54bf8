export { processImage } from './process_image';
export type { ImageProcessParams, ImageProcessResult } from './types';
export { JOB_ERRORS } from './limits';
