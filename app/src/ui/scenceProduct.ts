import type { Directive } from 'vue';
import { toNumber } from '../base/format';
import { sceneFrame, sceneSize } from './sizes';

export interface SceneSize {
  width?: number;
  height?: number;
}

/** What the scene preview shows: the work's picture and its size in cm, where known. */
export interface ScenePicture extends SceneSize {
  picture: string;
}

function known(value: unknown): number | undefined {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : undefined;
}

export function scenePicture(picture: unknown, width: unknown, height: unknown): ScenePicture {
  return { picture: String(picture ?? ''), width: known(width), height: known(height) };
}

// Read once per run of the app; every later scene preview uses the same width.
let viewportWidth: number | undefined;

function frameWidth(): number {
  if (viewportWidth === undefined) viewportWidth = window.innerWidth;
  return viewportWidth;
}

function size(el: HTMLElement, value: SceneSize | undefined): void {
  const next = sceneSize(frameWidth(), value?.width, value?.height);
  if (!next) return;
  el.style.width = `${next.width}px`;
  el.style.height = `${next.height}px`;
}

/** Sizes the work inside the scene preview's room: `v-scence-product="{ width, height }"`. */
export const vScenceProduct: Directive<HTMLElement, SceneSize> = {
  mounted(el, binding) {
    el.style.bottom = `${sceneFrame(frameWidth()).bottom}px`;
    size(el, binding.value);
  },
  updated(el, binding) {
    if (
      binding.value?.width !== binding.oldValue?.width ||
      binding.value?.height !== binding.oldValue?.height
    ) {
      size(el, binding.value);
    }
  },
};

/** Forgets the width read on first use (tests). */
export function resetSceneWidth(): void {
  viewportWidth = undefined;
}
