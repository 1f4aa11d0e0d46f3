/*
 * Renders the component to an HTML string with stubbed device insets and checks that a positive
 * inset becomes a pixel padding, while zero gives way to the CSS safe-area variable.
 */
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { describe, expect, it } from 'vitest';
import type { Platform } from '../platform';
import { setPlatform } from '../platform';
import SafeArea from './safearea.vue';

function withInsets(statusBarHeight: number, bottom: number): void {
  setPlatform({
    device: { systemInfo: () => ({ statusBarHeight, safeAreaInsets: { top: statusBarHeight, bottom, left: 0, right: 0 } }) },
  } as unknown as Platform);
}

describe('safearea', () => {
  it.each([
    [24, 34, 'padding-top:24px;padding-bottom:34px;'],
    [20, 0, 'padding-top:20px;padding-bottom:env(safe-area-inset-bottom, 0px);'],
    [0, 0, 'padding-top:env(safe-area-inset-top, 0px);padding-bottom:env(safe-area-inset-bottom, 0px);'],
  ])('status bar %i and bottom inset %i give %s', async (top, bottom, style) => {
    withInsets(top, bottom);
    const html = await renderToString(createSSRApp(SafeArea));
    expect(html).toContain('class="safearea"');
    // Whitespace is removed from both sides, so the serializer's spacing cannot matter, only the
    // declarations and their order.
    expect(html.replace(/\s/g, '')).toContain(`style="${style.replace(/\s/g, '')}"`);
  });
});
