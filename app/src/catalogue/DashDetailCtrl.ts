// One work of the shop: its facts, artist or featured recommendation,
// favourites, cart, recommendations layer and share card.
import { computed, ref } from 'vue';
import type { ScreenBase, ShareCard } from '../shell/screen';
import { alert } from '../base/alert';
import { CONFIG } from '../base/config';
import { toNumber } from '../base/format';
import { shareLink } from '../wechat/share';
import { appLink } from '../shell/links';
import { CartService, CollectionService, RecommendService, WorkService } from '../server/services';
import { categoryCode, isSet, type Id, type Recommendation, type Work } from '../server/records';

/** 1 or 0 as a flag may carry them; a missing or other value is neither. */
function masterFlag(flag: unknown): 0 | 1 | undefined {
  if (typeof flag === 'boolean') return flag ? 1 : 0;
  const n = toNumber(flag);
  return n === 0 || n === 1 ? n : undefined;
}

/** The work's own share card; the price stands as received. */
export function workShareCard(work: Work, id: Id): ShareCard {
  const card: ShareCard = {
    share_link: shareLink(appLink('tab.dash-detail', { id })),
    share_img: work.picpath,
  };
  const name = work.name ?? '';
  const facts = `“${name}”，${work.artist?.name ?? ''}创作于${work.years ?? ''}年，${work.material ?? ''}，${work.size ?? ''}`;
  const master = masterFlag(work.isMaster);
  if (master === 0) {
    card.share_title = `“${name}”平价易购`;
    card.share_desc = `${facts}，￥${work.price ?? ''}`;
  } else if (master === 1) {
    card.share_title = `“${name}”保真私人洽购`;
    card.share_desc = facts;
  }
  return card;
}

export function DashDetailCtrl(screen: ScreenBase, params: { id: string }) {
  const id = params.id;
  const work = ref<Work | undefined>(undefined);
  const cartCount = ref<number | undefined>(undefined);
  const recommendations = ref<Recommendation[]>([]);
  const layerShown = ref(false);

  function readCount(): void {
    void CartService.count(
      undefined,
      screen.scope.guard((answer) => {
        if (answer.code === 200) cartCount.value = Number(answer.data) || 0;
        else alert(answer.msg);
      }),
    );
  }

  // Creation. A transport failure here shows nothing; the request layer hides the indicator.
  screen.load.show();
  void WorkService.detail(
    { id },
    screen.scope.guard((answer) => {
      screen.load.hide();
      if (answer.code !== 200 || !answer.data) return;
      work.value = answer.data;
      // The scene preview reads the screen's record.
      screen.data.value = answer.data as Record<string, unknown>;
      screen.changeTitle(answer.data.name);
      screen.changeShare(workShareCard(answer.data, id));
    }),
  );
  readCount();
  screen.scope.on('cart.update', readCount);

  const isMaster = computed(() => isSet(work.value?.isMaster));
  const isSold = computed(() => isSet(work.value?.isSale));

  return {
    work,
    cartCount,
    recommendations,
    layerShown,
    sceneFlag: computed(() => screen.categorycodes.includes(categoryCode(work.value?.catCode))),
    isMaster,
    isSold,
    hasRecommend: computed(() => {
      const rid = work.value?.workRecommend?.id;
      return rid !== undefined && rid !== null && rid !== '';
    }),
    showPrice: computed(() => !!work.value && !isMaster.value),
    /** The enquiry footer for a master's work, the cart footer unless sold. */
    enquiryFooter: isMaster,
    cartFooter: computed(() => !isSold.value && !isMaster.value),
    telHref: `tel:${CONFIG.SERVICE_TEL}`,

    addFav(): void {
      const current = work.value;
      if (!current) return;
      const request = { type: 'work', id: current.id };
      if (isSet(current.iscollection)) {
        screen.load.show();
        void CollectionService.cancel(
          request,
          screen.scope.guard((answer) => {
            screen.load.hide();
            if (answer.code === 200) current.iscollection = false;
            else alert(answer.msg);
          }),
          screen.scope.guard(screen.error),
        );
      } else {
        void CollectionService.add(
          request,
          screen.scope.guard((answer) => {
            if (answer.code === 200) current.iscollection = true;
            else alert(answer.msg);
          }),
          screen.scope.guard(screen.error),
        );
      }
    },

    addCart(): void {
      const current = work.value;
      screen.load.show();
      void CartService.add(
        { id: current?.id ?? id },
        screen.scope.guard((answer) => {
          screen.load.hide();
          if (answer.code === 200) cartCount.value = (cartCount.value ?? 0) + 1;
          else alert(answer.msg);
        }),
        screen.scope.guard(screen.error),
      );
    },

    /** Opens or closes the recommendations layer, after a fresh read of the list. */
    toggleRecommond(): void {
      screen.load.show();
      void RecommendService.get(
        { workid: id },
        screen.scope.guard((answer) => {
          screen.load.hide();
          if (answer.code !== 200) return;
          recommendations.value = answer.data?.dataList ?? [];
          layerShown.value = !layerShown.value;
        }),
      );
    },

    openCertificate: () => screen.book_modal.show(),
    openScene: () => screen.showScenceModal(),
    share: () => screen.showShareTipModal(),
    preview: () => {
      if (work.value?.picpath) screen.preview(work.value.picpath);
    },
  };
}
