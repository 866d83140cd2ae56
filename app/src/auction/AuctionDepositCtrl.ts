// The deposit for one lot: the bidder's name and a mobile number proved by an
// SMS code, then the deposit paid through WeChat, then on to bidding.
import { computed, reactive, ref } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { alert } from '../base/alert';
import { navigator as appNavigator, type Navigator } from '../shell/navigation';
import { ArtworkDetailService } from '../server/lotServices';
import { PlainRequests } from '../server/orderServices';
import { toNumber } from '../base/format';
import { payTradeType } from '../wechat/jsapi';
import { createPayment } from '../wechat/payment';
import { DEPOSIT_PAID } from '../server/statuses';

/** Taps before this are ignored, so a tap meant for the screen before does not land here. */
export const READY_MS = 800;
export const SMS_WAIT_SECONDS = 60;

/** Any mainland mobile number: "1", then 3 to 9, then nine digits, as the server takes. */
export function isMobile(tel: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(tel);
}

export interface Bidder {
  name: string;
  tel: string;
}

export interface DepositDeps {
  nav?: Pick<Navigator, 'go'>;
  /** Puts the focus into the phone field (the template's input). */
  focusPhone?: () => void;
}

export function AuctionDepositCtrl(
  screen: ScreenBase,
  params: { id: string },
  deps: DepositDeps = {},
) {
  const id = params.id;
  const nav = deps.nav ?? appNavigator;
  const scope = screen.scope;
  const payment = createPayment(scope);

  const form = reactive({ name: '', tel: '', vcode: '' });
  const info = reactive<Bidder>({ name: '', tel: '' });
  const infoShown = ref(true);
  const formShown = ref(false);
  const isModifyUserInfo = ref(false);
  let userinfo = { name: '', tel: '', vcode: '' };
  // Only stored info may skip the code; a new user's empty form must not pass as unchanged.
  let old_userinfo: Bidder | undefined;
  const ready = ref(false);
  const smsDisabled = ref(false);
  const smsLeft = ref(0);
  /** The deposit for this lot is paid: the screen leads on to bidding instead of paying again. */
  const paid = ref(false);
  let saving = false;

  scope.setTimeout(() => (ready.value = true), READY_MS);

  function showForm(): void {
    formShown.value = true;
    infoShown.value = false;
    isModifyUserInfo.value = true;
  }

  function getUserInfo(): void {
    screen.read(
      PlainRequests.bidderInfo(id),
      (data) => {
        if (data?.tel) {
          const stored = { name: String(data.name ?? ''), tel: String(data.tel) };
          Object.assign(info, stored);
          form.name = stored.name;
          form.tel = stored.tel;
          infoShown.value = true;
          formShown.value = false;
          old_userinfo = stored;
        } else {
          showForm();
        }
      },
      { indicator: 'none', networkError: false },
    );
  }

  // The user often leaves to read the text: the wait rests while the screen is not on
  // show and counts the time away when it is back.
  let waitStep: (() => void) | undefined;
  scope.onShow(() => waitStep?.());

  function waitForCode(): void {
    const from = performance.now();
    smsLeft.value = SMS_WAIT_SECONDS;
    const step = () => {
      smsLeft.value = SMS_WAIT_SECONDS - Math.floor((performance.now() - from + 1) / 1000);
      if (smsLeft.value > 0) return;
      stop();
      waitStep = undefined;
      smsLeft.value = 0;
      smsDisabled.value = false;
    };
    const stop = scope.whileShown(step, 1000);
    waitStep = step;
  }

  function sendSms(): void {
    if (!ready.value || smsDisabled.value) return;
    const tel = form.tel.trim();
    if (!isMobile(tel)) {
      alert(tel === '' ? '请输入手机号码' : '手机号码格式不正确');
      deps.focusPhone?.();
      return;
    }
    smsDisabled.value = true;
    const enable = () => (smsDisabled.value = false);
    void PlainRequests.sendVcode(id, { id, name: form.name, tel })(
      scope.guard((answer) => {
        if (answer.code === 200) {
          waitForCode();
          return;
        }
        enable();
        // A refusal says why no code comes (the provider's limits, a number it cannot reach, a
        // wait); a visitor is taken to sign in by the popup's rule for such texts.
        if (answer.msg) alert(answer.msg);
      }),
      scope.guard(enable),
    );
  }

  function wechatPay(): void {
    payment.attempt({
      ask: (answered) => PlainRequests.payDeposit(id, { tradetype: payTradeType() })(answered),
      paid: () => {
        // Stepping back to this screen must show the deposit as paid, not a live pay button.
        paid.value = true;
        nav.go('tab.bidding', { id });
      },
    });
  }

  function formProblem(): string | undefined {
    if (userinfo.name === '') return '请填写姓名';
    if (userinfo.vcode === '') return '请填写验证码';
    if (userinfo.tel === '') return '请填写手机号码';
    if (!isMobile(userinfo.tel)) return '手机号码格式不正确';
    if (userinfo.vcode.length !== 6) return '验证码格式不正确';
    return undefined;
  }

  function saveUserinfo(): void {
    userinfo = { name: form.name.trim(), tel: form.tel.trim(), vcode: form.vcode.trim() };
    if (old_userinfo && userinfo.name === old_userinfo.name && userinfo.tel === old_userinfo.tel) {
      wechatPay();
      return;
    }
    const problem = formProblem();
    if (problem) {
      alert(problem);
      return;
    }
    const { name, tel, vcode } = userinfo;
    saving = true;
    void PlainRequests.saveBidderInfo(id, { name, tel, vcode })(
      scope.guard((answer) => {
        saving = false;
        if (answer.code !== 200) {
          alert(answer.msg);
          return;
        }
        Object.assign(info, { name, tel });
        formShown.value = false;
        infoShown.value = true;
        form.vcode = '';
        isModifyUserInfo.value = false;
        wechatPay();
      }),
      scope.guard(() => (saving = false)),
    );
  }

  /** A deposit paid before (another opening, another phone) shows as paid too. */
  function readDeposit(): void {
    // Read again once the connection is back, when it got no answer.
    screen.read(
      ArtworkDetailService.get.with({ id }),
      (data) => {
        if (toNumber(data?.depositstatus) === DEPOSIT_PAID) paid.value = true;
      },
      { indicator: 'none', refusal: 'silent', networkError: false },
    );
  }

  getUserInfo();
  readDeposit();

  return {
    form,
    info,
    infoShown,
    formShown: computed(() => formShown.value && !paid.value),
    isModifyUserInfo,
    paid,
    /** False for the first 800 ms, while taps are ignored. */
    ready,
    smsDisabled,
    tip: computed(() =>
      smsLeft.value > 0 ? `${smsLeft.value} 秒后未收到验证码，点击重发` : '点击获取验证码',
    ),
    /** The payment request held since the first successful deposit payment call. */
    get pay_sign() {
      return payment.held;
    },
    get userinfo() {
      return userinfo;
    },

    sendSms,
    modify(): void {
      if (!ready.value || paid.value) return;
      showForm();
    },
    /** "同意并支付保证金", or "继续竞拍" once the deposit is paid. */
    submit(): void {
      if (!ready.value || saving) return;
      if (paid.value) nav.go('tab.bidding', { id });
      else if (payment.held) wechatPay();
      else if (isModifyUserInfo.value) saveUserinfo();
      else wechatPay();
    },
  };
}
