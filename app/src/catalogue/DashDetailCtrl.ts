// One work of the shop: its facts, artist or featured recommendation,
// favourites, cart, recommendations layer and share card.
import { computed, ref } from 'vue';
import { createModal, type ScreenBase, type ShareCard } from '../shell/screen';
import { scenePicture } from '../ui/scenceProduct';
import { CONFIG } from '../base/config';
import { readAgainOnShow } from '../base/changes';
import { toNumber } from '../base/format';
import { shareLink } from '../wechat/share';
import { appLink } from '../shell/links';
import { CartService, CollectionService, RecommendService, WorkService } from '../server/services';
import { categoryCode, isSet, type Id, type Recommendation, type Work } from '../server/records';
import { PRICE_SIGN } from '../ui/money';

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
    card.share_desc = `${facts}，${PRICE_SIGN}${work.price ?? ''}`;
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
    screen.read(CartService.count.with(), (data) => (cartCount.value = Number(data) || 0), {
      indicator: 'none',
      networkError: false,
    });
  }

  function readWork(indicator: 'show' | 'none'): void {
    screen.read(
      WorkService.detail.with({ id }),
      (data) => {
        if (!data) return;
        work.value = data;
        screen.changeTitle(data.name);
        screen.changeShare(workShareCard(data, id));
      },
      { refusal: 'silent', networkError: false, indicator },
    );
  }

  // Creation. A transport failure here shows nothing; the request layer hides the indicator.
  readWork('show');
  readCount();
  screen.scope.on('cart.update', readCount);
  // A payment may have sold this work or emptied the cart while the screen waited behind.
  readAgainOnShow(screen.scope, ['works'], () => readWork('none'));
  readAgainOnShow(screen.scope, ['cart'], readCount);

  const scence_modal = createModal(screen.scope);
  const book_modal = createModal(screen.scope);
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
    /** The enquiry footer for a master's work still to be had, the cart footer unless sold. */
    enquiryFooter: computed(() => isMaster.value && !isSold.value),
    cartFooter: computed(() => !isSold.value && !isMaster.value),
    telHref: `tel:${CONFIG.SERVICE_TEL}`,

    addFav(): void {
      const current = work.value;
      if (!current) return;
      const request = { type: 'work', id: current.id };
      if (isSet(current.iscollection)) {
        screen.read(CollectionService.cancel.with(request), () => (current.iscollection = false));
      } else {
        screen.read(CollectionService.add.with(request), () => (current.iscollection = true), {
          indicator: 'none',
        });
      }
    },

    addCart(): void {
      const current = work.value;
      screen.read(
        CartService.add.with({ id: current?.id ?? id }),
        () => (cartCount.value = (cartCount.value ?? 0) + 1),
      );
    },

    /** Opens or closes the recommendations layer, after a fresh read of the list. */
    toggleRecommond(): void {
      // A back that closed the layer meanwhile must not see it open again.
      const open = !layerShown.value;
      screen.read(
        RecommendService.get.with({ workid: id }),
        (data) => {
          recommendations.value = data?.dataList ?? [];
          layerShown.value = open;
        },
        { refusal: 'silent', networkError: false },
      );
    },

    /** The certificate notice. */
    book_modal,
    scence_modal,
    scene: computed(() => {
      const current = work.value;
      return scenePicture(current?.picpath, current?.sceneWidth, current?.sceneHeight);
    }),
    openCertificate: () => book_modal.show(),
    openScene: () => scence_modal.show(),
    share: () => screen.showShareTipModal(),
    preview: () => {
      if (work.value?.picpath) screen.preview(work.value.picpath);
    },
  };
}
