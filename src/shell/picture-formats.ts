// The app's pictures (under /static/) ship as PNG or JPEG with a WebP copy beside each, but for the QR block
// (its modules must stay sharp, and the printed book reads it as PNG). The server and the service worker send the
// copy to a browser that takes WebP, at the picture's own address.

/** The address of the WebP copy of an app picture, or null when it has none. */
export function webpCopyOf(pathname: string): string | null {
  if (!/^\/static\/.+\.(png|jpg)$/.test(pathname) || pathname === '/static/qr.png') return null;
  return pathname.replace(/\.(png|jpg)$/, '.webp');
}

/** Whether a request's Accept header takes WebP (browsers name it for pictures they can show; a q of zero refuses). */
export function acceptsWebp(accept: string | null | undefined): boolean {
  for (const part of (accept ?? '').split(',')) {
    const [type, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'image/webp') continue;
    const q = params.find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  }
  return false;
}
