import type { Directive } from 'vue';

export interface SceneSize {
  width?: number;
  height?: number;
}

// Sizes the work inside the scene preview's room; the sizing rule is filled in by the widgets.
export const vScenceProduct: Directive<HTMLElement, SceneSize> = {};
