// Vant lays an overlay behind its popups (sheets, pickers, the drawer) that closes them on a tap, and exposes it as
// a button without a name. Every popup's overlay is named "Close" in the active language, unless a popup passes
// overlay props of its own. Set once before the app mounts, as Vant's components read their props on first use.
import { Popup } from 'vant';
import { $t } from '../locale';

export function nameVantOverlays(): void {
  const props = (Popup as unknown as { props: Record<string, unknown> }).props;
  props.overlayProps = { type: Object, default: () => ({ 'aria-label': $t('common.close') }) };
}
