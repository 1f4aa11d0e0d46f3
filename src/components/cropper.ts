// The cropper's output: the chosen area of a picture drawn into a box of the cropper's size through the
// platform canvas and exported as a temporary PNG file, which is what the editors receive as the crop result.
import { platform } from '../platform';

/** The chosen area in the picture's natural pixels. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const CROP_CANVAS_ID = 'image-cropper';

/**
 * Draws `area` of the picture at `path` (natural size `natural`) scaled into `box` and gives the temp file.
 * The canvas bounds cut what lies outside the area.
 */
export async function renderCrop(
  path: string,
  natural: { width: number; height: number },
  area: CropArea,
  box: { width: number; height: number },
): Promise<string> {
  if (!(area.width > 0) || !(area.height > 0)) throw { errMsg: 'crop:fail empty area' };
  const canvas = platform().canvas;
  const ctx = canvas.context(CROP_CANVAS_ID, box.width, box.height);
  const sx = box.width / area.width;
  const sy = box.height / area.height;
  ctx.clearRect(0, 0, box.width, box.height);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, box.width, box.height);
  await canvas.drawImage(CROP_CANVAS_ID, path, -area.x * sx, -area.y * sy, natural.width * sx, natural.height * sy);
  return canvas.toTempFile(CROP_CANVAS_ID, { x: 0, y: 0, width: box.width, height: box.height });
}
