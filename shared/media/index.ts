export * from './slots';

/** The largest file a page may hand the PC as an attachment: 200 MiB. */
export const MAX_UPLOAD_BYTES = 209_715_200;
