// Hands a share card to WeChat: fetched on the first share, with the share sheet.
import { loading } from '../base/loading';
import { getBridge, type ShareMessage } from './bridge';
import type { ShareCard } from './share';

/**
 * Fields the card leaves undefined go out as empty strings, so `{}` still gives a complete message
 * with an empty title, description, picture and link.
 */
export function shareMessage(card: ShareCard, scene: 0 | 1, linkType: unknown): ShareMessage {
  return {
    scene,
    message: {
      title: card.share_title ?? '',
      description: card.share_desc ?? '',
      thumb: card.share_img ?? '',
      mediaTagName: 'TEST-TAG-001',
      messageExt: '这是第三方带的测试字段',
      messageAction: '<action>dotalist</action>',
      media: { type: linkType, webpageUrl: card.share_link ?? '' },
    },
  };
}

export async function sendShare(
  card: ShareCard,
  scene: 0 | 1,
  toast: (text: string) => void,
): Promise<void> {
  // A missing bridge is thrown inside the `try`, so it ends like a failed share: its text is
  // toasted and the loading sign hidden. The promise then still resolves, so the caller cannot
  // tell failure from success.
  const bridge = getBridge();
  loading.show();
  try {
    if (!bridge) throw '未安装微信';
    await bridge.share(shareMessage(card, scene, bridge.linkType));
    loading.hide();
    toast('分享成功');
  } catch (reason) {
    toast(String(reason));
    loading.hide();
  }
}
