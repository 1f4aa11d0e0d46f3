// Names for the parts of Vant's widgets that Vant renders without one: a slider's handle carries role="slider"
// but no label. `v-slider-name="text"` on a <van-slider> names its handle (and keeps the name when it changes).
import type { Directive } from 'vue';

function nameHandles(el: HTMLElement, name: string): void {
  for (const handle of Array.from(el.querySelectorAll('[role="slider"]'))) {
    if (handle.getAttribute('aria-label') !== name) handle.setAttribute('aria-label', name);
  }
}

export const vSliderName: Directive<HTMLElement, string> = {
  mounted: (el, b) => nameHandles(el, b.value),
  updated: (el, b) => nameHandles(el, b.value),
};
