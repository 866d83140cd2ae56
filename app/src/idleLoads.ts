// What the idle preload fetches, listed here rather than in the entry: the entry then
// holds neither these imports nor their files' names.
import { loadBackButton } from './base/ionic';

type Loader = () => Promise<unknown>;

export function idleLoads(layouts: Loader[]): Loader[] {
  return [
    () => import('./base/overlayKit'),
    () => import('./base/shareSheet'),
    () => import('./shell/exitConfirm'),
    loadBackButton,
    ...layouts,
    () => import('./shell/pictureViewer'),
    () => import('./base/layerHistory'),
    // The detail screens' layers, loaded on first use.
    () => import('./ui/SceneModal.vue'),
    () => import('./ui/CertificateNotice.vue'),
    () => import('./ui/RichText.vue'),
    () => import('./wechat/simulated'),
    () => import('./wechat/inWechat'),
  ];
}
