// How much a request may carry, route by route: what the application sends there, with room to
// spare, and no more. Bodies above a limit are refused (413) before anything reads them.

/** Every JSON body but a ride's: account, feedback, log reports, control records. */
export const BODY_LIMIT = 256 * 1024
/** A ride upload holds the whole trace: a day's ride of a point a second is about 20 MB of text. */
export const RIDE_UPLOAD_BODY_LIMIT = 32 * 1024 * 1024
/** Firmware images and files a test puts on the stand-in. */
export const CONTROL_FILE_BODY_LIMIT = 16 * 1024 * 1024
/** The avatar the phone crops to 300 x 300 px before it uploads it. */
export const AVATAR_FILE_LIMIT = 4 * 1024 * 1024
/** The zipped log folder, which nothing prunes on the phone. */
export const LOG_ZIP_FILE_LIMIT = 50 * 1024 * 1024

/** Limits of a multipart upload of one file and a few plain fields. */
export function uploadLimits(fileSize: number) {
  return { fileSize, files: 1, fields: 16, fieldSize: 64 * 1024, parts: 20 }
}
