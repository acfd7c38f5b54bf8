export { prepareImageJobs, processImage } from './process_image';
export { processImageToSize } from './target_size_job';
export type { ImageProcessParams, ImageProcessResult, ImageTargetParams, ImageTargetResult } from './types';
export { JOB_ERRORS } from './limits';
