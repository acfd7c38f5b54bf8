// What the app and the photo service agree on; both import it, neither keeps a copy.
export { Code, Msg, type ReplyCode } from './codes';
export { parseColorText } from './color';
export { DEVICE_HEADER_OF, DEVICE_HEADERS, DEVICE_ID, type DeviceField, type DeviceHeader } from './device';
export type { AdStatusReply, CatalogueCategory, CatalogueSize, Envelope, FileReply, Finding, HotSize, IdPhotoReply, Nullable, PaperId, PrintSheetReply } from './replies';
export { BUILT_IN_HOT_SIZES, sizeTexts } from './sizes';
