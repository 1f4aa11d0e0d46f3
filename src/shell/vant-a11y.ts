// Vant lays an overlay behind its popups (sheets, pickers, the drawer) that closes them on a tap, and exposes it as
// a button without a name. Every such overlay is named "Close" in the active language, unless a popup passes
// overlay props of its own; an overlay that does not close (no button role) gets no name. Set once before the app
// mounts, as Vant's components read their props on first use.
import { Popup } from 'vant';
import { $t } from '../locale';

export function nameVantOverlays(): void {
  const props = (Popup as unknown as { props: Record<string, unknown> }).props;
  // Declared last, so that Vue has resolved closeOnClickOverlay when it makes this default.
  delete props.overlayProps;
  props.overlayProps = {
    type: Object,
    default: (resolved: { closeOnClickOverlay?: boolean }) => (resolved.closeOnClickOverlay === false ? {} : { 'aria-label': $t('common.close') }),
  };
}
