// Pictures picked for an entry (or a feedback) are kept as an upright JPEG of at most 2560 pixels on the long
// side, enough for an A5 page printed at 300 dpi, without the camera's metadata: a photo's GPS position never
// reaches the diary, the backend or an export, and a 12 MB original does not count against the backend's limit.
import { platform } from '../platform';

export const PICTURE_MAX_EDGE = 2560;
export const PICTURE_QUALITY = 0.9;

/** The temp path of a picked picture made fit to keep; rejects when it cannot be decoded. */
export function preparePicture(temp: string): Promise<string> {
  return platform().media.preparePicture(temp, { maxEdge: PICTURE_MAX_EDGE, quality: PICTURE_QUALITY });
}
