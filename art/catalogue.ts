// Every picture the app ships: where it goes under public/, its size and how it is drawn.
import { catSvg, STAGE_NAMES, POSE_NAMES, type Stage, type Pose } from './cat';
import {
  avatarSvg, defaultAvatarSvg, genderSvg, appIconSvg, logoSvg, wordmarkSvg, bottleSvg, chatWelcomeSvg,
  fingerprintSvg, bookCoverSvg, qrBadgeSvg, qrText,
} from './pictures';
import { posterSvg, posterSize, POSTER_COUNT } from './posters';

export interface Picture {
  /** Path under public/, also the path the app serves it at. */
  path: string;
  /**
   * Width and height are the pixel size of the finished file; art.test.ts compares them with the
   * header of the file on disk.
   */
  width: number;
  height: number;
  group: string;
  label: string;
  /**
   * A function, so loading the catalogue draws nothing; the SVG text is built when it is called.
   */
  draw: () => string;
}

const pics: Picture[] = [];
const add = (path: string, width: number, height: number, group: string, label: string, draw: () => string) =>
  pics.push({ path, width, height, group, label, draw });

for (const stage of [1, 2, 3, 4] as Stage[]) {
  for (const pose of [1, 2, 3, 4, 5, 6, 7, 8] as Pose[]) {
    // stage and pose are new bindings on each pass, so each stored function keeps its own pair
    // although it runs much later.
    add(`static/cat/${stage}/${pose}.png`, 300, 300, `Cat spirit, stage ${stage} (${STAGE_NAMES[stage]})`, POSE_NAMES[pose], () => catSvg({ stage, pose }));
  }
}
for (let i = 1; i <= 9; i++) add(`static/avatars/avatar${i}.png`, 160, 160, 'Avatars', `avatar${i}`, () => avatarSvg(i));
add('static/avatar.png', 160, 160, 'Avatars', 'default', defaultAvatarSvg);
// Passed without its object, so the function must not rely on this.
add('static/nam.png', 160, 160, 'Gender', 'male', genderSvg.male);
add('static/wonam.png', 160, 160, 'Gender', 'female', genderSvg.female);
add('static/mm.png', 160, 160, 'Gender', 'secret', genderSvg.secret);
add('static/icon.png', 256, 256, 'Logos', 'icon', () => appIconSvg(256, 1));
add('static/icon2.png', 256, 256, 'Logos', 'icon2 (second frame)', () => appIconSvg(256, 2));
add('static/logo.png', 240, 240, 'Logos', 'logo', logoSvg);
add('static/logotext.png', 480, 150, 'Logos', 'logotext', wordmarkSvg);
add('static/bottle.png', 240, 240, 'Pictures', 'bottle', bottleSvg);
add('static/a-AiAvatar.png', 320, 320, 'Pictures', 'chat welcome', chatWelcomeSvg);
add('static/icons/zhiwen.png', 128, 128, 'Pictures', 'fingerprint', fingerprintSvg);
add('static/book/1.png', 600, 851, 'Pictures', 'month back cover', bookCoverSvg);
// The text is fetched when drawing, not when the list is built.
add('static/qr.png', 240, 120, 'Pictures', 'QR code (back cover)', () => qrBadgeSvg(qrText()));
// The test lists posters 1 to 19, so a different count here fails it until that list is changed
// too.
for (let i = 1; i <= POSTER_COUNT; i++) {
  const { w, h } = posterSize(i);
  add(`static/poster/${i}.jpg`, w, h, 'Poster templates', `${i}`, () => posterSvg(i));
}
// The size appears twice, once for the file and once for the drawing; change both together.
add('icons/icon-192.png', 192, 192, 'Web app icons', '192', () => appIconSvg(192, 1));
add('icons/icon-512.png', 512, 512, 'Web app icons', '512', () => appIconSvg(512, 1));
add('icons/icon-maskable-512.png', 512, 512, 'Web app icons', 'maskable 512', () => appIconSvg(512, 1, 'full'));

/**
 * The readonly type stops importers from changing the list at compile time only; it is the same
 * array as pics.
 */
export const PICTURES: readonly Picture[] = pics;

/**
 * The app's pictures also ship as WebP beside the PNG or JPEG (`cat/1/1.webp` beside `cat/1/1.png`), for browsers
 * that take it. The QR block stays PNG only: its modules must stay sharp, and the printed book reads it as PNG.
 */
export const hasWebp = (p: Picture): boolean => p.path.startsWith('static/') && p.path !== 'static/qr.png';
export const webpPath = (path: string): string => path.replace(/\.(png|jpg)$/, '.webp');
/** WebP quality: the posters are photos of soft gradients, the rest flat drawings with edges. */
export const webpQuality = (p: Picture): number => (p.path.startsWith('static/poster/') ? 0.8 : 0.82);
