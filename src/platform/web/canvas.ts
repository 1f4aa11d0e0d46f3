// Canvas drawing in the browser. A view renders <canvas data-canvas-id="{id}"> sized in CSS pixels with its
// backing store scaled by the pixel ratio (width = css width x systemInfo().pixelRatio); context() gives that
// canvas's real 2D context pre-scaled, so screens draw in CSS pixels. Without such an element an off-screen
// canvas of the given size is used, scaled the same way.
import type { CanvasApi, DrawingContext } from '../types';
import type { WebFiles } from './files';

interface Surface {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  /** Backing-store pixels per CSS pixel. */
  scale: number;
}

function ratio(): number {
  return (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
}

export function createWebCanvas(files: WebFiles): CanvasApi {
  const offscreen = new Map<string, HTMLCanvasElement>();

  const elementFor = (canvasId: string): HTMLCanvasElement | null =>
    document.querySelector<HTMLCanvasElement>(`canvas[data-canvas-id="${CSS.escape(canvasId)}"]`);

  const surface = (canvasId: string, width?: number, height?: number): Surface => {
    let canvas = elementFor(canvasId);
    let scale: number;
    if (canvas) {
      // The view's own scale: backing width over CSS width; the pixel ratio while it is not laid out.
      const cssWidth = canvas.clientWidth || parseFloat(canvas.style.width) || 0;
      scale = cssWidth > 0 ? canvas.width / cssWidth : ratio();
    } else {
      scale = ratio();
      canvas = offscreen.get(canvasId) ?? null;
      const w = Math.round((width ?? 300) * scale);
      const h = Math.round((height ?? 150) * scale);
      if (!canvas) {
        canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        offscreen.set(canvasId, canvas);
      } else if (width !== undefined && height !== undefined && (canvas.width !== w || canvas.height !== h)) {
        canvas.width = w;
        canvas.height = h;
      }
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) throw { errMsg: `canvas:fail no 2d context for ${canvasId}` };
    // A fresh or resized canvas has the identity transform: put the scale in. A context already scaled (or
    // moved by the screen's own translate/rotate) is left as the screen has it.
    const t = ctx.getTransform();
    if (t.isIdentity && scale !== 1) ctx.setTransform(scale, 0, 0, scale, 0, 0);
    return { canvas, ctx, scale };
  };

  const loadPicture = async (path: string): Promise<HTMLImageElement> => {
    const url = await files.displayUrl(path);
    const img = new Image();
    if (/^https?:/i.test(url) && new URL(url).origin !== location.origin) img.crossOrigin = 'anonymous';
    img.src = url;
    try {
      await img.decode();
    } catch {
      throw { errMsg: `drawImage:fail picture could not be loaded ${path}` };
    }
    return img;
  };

  return {
    context: (canvasId, width, height) => surface(canvasId, width, height).ctx as unknown as DrawingContext,
    async drawImage(canvasId, path, x, y, w, h) {
      const img = await loadPicture(path);
      surface(canvasId).ctx.drawImage(img, x, y, w, h);
    },
    async toTempFile(canvasId, area) {
      const { canvas, scale } = surface(canvasId);
      const a = area ?? { x: 0, y: 0, width: canvas.width / scale, height: canvas.height / scale };
      const sx = Math.round(a.x * scale);
      const sy = Math.round(a.y * scale);
      const sw = Math.max(1, Math.round(a.width * scale));
      const sh = Math.max(1, Math.round(a.height * scale));
      const out = document.createElement('canvas');
      out.width = sw;
      out.height = sh;
      out.getContext('2d')!.drawImage(canvas, sx, sy, sw, sh, 0, 0, sw, sh);
      let blob: Blob | null;
      try {
        blob = await new Promise<Blob | null>((resolve) => out.toBlob(resolve, 'image/png'));
      } catch (e) {
        // A canvas holding a picture from an origin that did not allow it cannot be exported.
        throw { errMsg: `canvasToTempFilePath:fail ${e instanceof Error ? e.message : String(e)}` };
      }
      if (!blob) throw { errMsg: 'canvasToTempFilePath:fail empty canvas' };
      return files.writeTemp(`${canvasId}.png`, blob);
    },
  };
}
