import { ref, type Ref } from 'vue';

/** Seconds as the guide's time text: "mm:ss", or "hh:mm:ss" from one hour on. */
export function formatSeconds(seconds: number): string {
  // A position reported past the end leaves nothing, not a negative time.
  const n = Math.max(0, Math.floor(seconds));
  const h = Math.floor(n / 3600);
  const m = Math.floor(n / 60) % 60;
  const s = n % 60;
  const two = (v: number) => String(v).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** What the player reads from and sends to the audio source. */
export interface AudioSource {
  readonly paused: boolean;
  readonly duration: number;
  readonly currentTime: number;
  play(): unknown;
  pause(): void;
}

export interface GuiAudio {
  readonly paused: Ref<boolean>;
  readonly time: Ref<string>;
  tap(): void;
  canPlay(): void;
  ended(): void;
  timeUpdate(): void;
  /** Another screen became active, or the block is going away. */
  silence(): void;
  destroy(): void;
}

function timeText(seconds: number): string {
  return Number.isFinite(seconds) ? formatSeconds(seconds) : '00:00';
}

/** The audio guide player's behaviour over one audio source. */
export function createGuiAudio(source: () => AudioSource | undefined): GuiAudio {
  const paused = ref(true);
  const time = ref('00:00');
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const duration = () => source()?.duration ?? NaN;

  return {
    paused,
    time,
    tap() {
      const audio = source();
      if (!audio) return;
      // The source's own state decides, not the flag.
      if (audio.paused) {
        const started = audio.play();
        // A refused start (no user gesture, bad address) leaves the guide paused.
        if (started instanceof Promise) started.catch(() => (paused.value = true));
        paused.value = false;
      } else {
        audio.pause();
        paused.value = true;
      }
    },
    canPlay() {
      time.value = timeText(duration());
    },
    ended() {
      time.value = timeText(duration());
      paused.value = true;
    },
    timeUpdate() {
      const position = source()?.currentTime ?? 0;
      // The text shows the time that was left one second earlier.
      const timer = setTimeout(() => {
        pending.delete(timer);
        const total = duration();
        time.value = Number.isFinite(total) ? formatSeconds(total - position) : '00:00';
      }, 1000);
      pending.add(timer);
    },
    silence() {
      source()?.pause();
      paused.value = true;
    },
    destroy() {
      source()?.pause();
      paused.value = true;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}
