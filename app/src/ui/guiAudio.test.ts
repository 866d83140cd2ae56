/*
 * Checks the audio guide at three levels: its time text, the player logic over a fake source, and
 * the mounted component with a router. The player tests run on fake timers because the time text
 * is written one second after a position report. The component tests use real timers and spy on
 * the media element's prototype. The moment the first screen is in is a promise shared by the
 * whole file, so once settled it stays so for the tests that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createGuiAudio, formatSeconds, type AudioSource } from './guiAudio';
import GuiAudio from './GuiAudio.vue';

/**
 * vi.mock is moved above the imports, so its factory can use nothing but values made in
 * vi.hoisted. The promise executor runs at once, so settle already points to the real resolve when
 * it is returned.
 */
const firstScreen = vi.hoisted(() => {
  let settle = (): void => undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  return { settled, settle: () => settle() };
});
vi.mock('../base/settled', () => ({ afterFirstScreen: () => firstScreen.settled }));

describe('formatSeconds', () => {
  // Fractions are cut, so 95.6 reads 01:35. Hours appear from 3600 on and may take three digits,
  // and -0.4, which floors to -1, is held at zero.
  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [59, '00:59'],
    [60, '01:00'],
    [61, '01:01'],
    [95.6, '01:35'],
    [599, '09:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [7205, '02:00:05'],
    [360000, '100:00:00'],
    [-0.4, '00:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });
});

class FakeAudio implements AudioSource {
  paused = true;
  /**
   * A media element has no length before its metadata is in and reports NaN, which the player
   * shows as 00:00.
   */
  duration = NaN;
  currentTime = 0;
  play() {
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

describe('the audio guide player', () => {
  let audio: FakeAudio;
  beforeEach(() => {
    vi.useFakeTimers();
    audio = new FakeAudio();
  });
  afterEach(() => vi.useRealTimers());

  it('shows the length, counts down a second late, and returns to the length at the end', () => {
    const player = createGuiAudio(() => audio);
    expect([player.paused.value, player.time.value]).toEqual([true, '00:00']);
    player.canPlay();
    expect(player.time.value).toBe('00:00');
    audio.duration = 95.6;
    player.canPlay();
    expect(player.time.value).toBe('01:35');

    player.tap();
    expect(audio.paused).toBe(false);
    expect(player.paused.value).toBe(false);
    audio.currentTime = 10.2;
    // Each report starts its own timer and keeps its own position: 95.6 - 10.2 and 95.6 - 10.5
    // both read 01:25.
    player.timeUpdate();
    audio.currentTime = 10.5;
    player.timeUpdate();
    vi.advanceTimersByTime(999);
    expect(player.time.value).toBe('01:35');
    vi.advanceTimersByTime(1);
    expect(player.time.value).toBe('01:25');

    // A pause still writes the time left at the pause a second later.
    player.tap();
    audio.currentTime = 30;
    player.timeUpdate();
    // Pausing does not cancel the waiting timer, so 95.6 - 30 = 65.6 is still written, as 01:05.
    vi.advanceTimersByTime(1000);
    expect(player.paused.value).toBe(true);
    expect(player.time.value).toBe('01:05');

    player.tap();
    // The end writes the full length directly, without the delay of a second.
    player.ended();
    expect(player.time.value).toBe('01:35');
    expect(player.paused.value).toBe(true);
  });

  it('the source decides a tap, and a change of screen or destruction silences it', () => {
    const player = createGuiAudio(() => audio);
    // The source plays while the player's flag still says paused; a tap that trusted the flag
    // would start it again.
    audio.paused = false;
    player.tap();
    expect(audio.paused).toBe(true);
    player.tap();
    player.silence();
    expect([audio.paused, player.paused.value]).toEqual([true, true]);
    player.tap();
    audio.duration = 60;
    // Leaves a timer waiting, so the count of 0 below proves that destroy() cleared it.
    player.timeUpdate();
    player.destroy();
    expect(audio.paused).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused start leaves the block paused', async () => {
    audio.play = () => Promise.reject(new Error('NotAllowedError'));
    const player = createGuiAudio(() => audio);
    player.tap();
    // tap() has already set the flag to false; the rejection sets it back in a microtask, which
    // these awaits let run.
    await Promise.resolve();
    await Promise.resolve();
    expect(player.paused.value).toBe(true);
  });
});

describe('the audio guide block', () => {
  // Needs the first screen still open, so no test before this one may settle it.
  it('loads its sound once the first screen is in, or at once when tapped before', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/', component: { render: () => null } }],
    });
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockImplementation(() => Promise.resolve());
    const app = createApp(() => [
      h(GuiAudio, { src: '/media/a.wav', name: 'a' }),
      h(GuiAudio, { src: '/media/b.wav', name: 'b' }),
    ]);
    app.use(router);
    const root = document.createElement('div');
    app.mount(root);
    const source = (name: string) =>
      root.querySelector(`audio[data-name="${name}"]`)?.getAttribute('src');
    expect([source('a'), source('b')]).toEqual([null, null]);

    root.querySelector<HTMLElement>('.gui-audio')?.click();
    // The sound gets its address before it can play, so the call may come a little after the
    // click.
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(1));
    expect([source('a'), source('b')]).toEqual(['/media/a.wav', null]);

    firstScreen.settle();
    await firstScreen.settled;
    // The address is set when the promise settles, but reaches the element with the next render.
    await nextTick();
    expect(source('b')).toBe('/media/b.wav');
    app.unmount();
    play.mockRestore();
  });

  it('pauses its source when another screen opens and when it goes away', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/a', '/b'].map((path) => ({ path, component: { render: () => null } })),
    });
    // Done before the mount, so that the move to /b is the one change of screen the block sees.
    await router.push('/a');
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const app = createApp(() => h(GuiAudio, { src: '/media/a.wav', name: 'audio' }));
    app.use(router);
    app.mount(document.createElement('div'));
    await router.push('/b');
    expect(pause).toHaveBeenCalledTimes(1);
    app.unmount();
    // The second call comes from the unmount; the source is paused again although the change of
    // screen already silenced it.
    expect(pause).toHaveBeenCalledTimes(2);
    pause.mockRestore();
  });
});
