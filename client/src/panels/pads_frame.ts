/**
 * The pads and mixer work done once per display frame: the pads meter read from the page's own pad
 * output, and the controller level and filter moves merged so that a fast knob turn costs one update
 * per frame instead of one per message. The meter has its own tiny store so that only the mixer
 * redraws with it, not the whole main screen.
 */
import { meterStep, mergeMove, noMoves, type FilterTarget, type MergedMoves } from "./pads_logic";

export interface PadsFrameTargets {
  /** The pad player's current output level, 0..1. */
  padLevel(): number;
  applyPadsLevel(level: number): void;
  applyClickLevel(level: number): void;
  applyFilter(alvo: FilterTarget, pos: number): void;
}

export interface FrameScheduler {
  request(run: () => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameScheduler = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export class PadsFrame {
  private held = 0;
  private shown = 0;
  private moves: MergedMoves = noMoves();
  private handle: number | null = null;
  private listeners = new Set<() => void>();

  constructor(
    private readonly targets: PadsFrameTargets,
    private readonly frames: FrameScheduler = browserFrames,
  ) {}

  start(): void {
    if (this.handle === null) this.handle = this.frames.request(this.tick);
  }

  stop(): void {
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
  }

  /** Files a controller action for the next frame; false when it is not a level or filter move. */
  midiMove(action: string | undefined, valor: unknown): boolean {
    return mergeMove(this.moves, action, valor);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  meter = (): number => this.shown;

  private tick = (): void => {
    this.handle = null;
    this.frame();
    this.handle = this.frames.request(this.tick);
  };

  /** One failing move must not cost the others, nor end the meter for the rest of the show. */
  private guarded(run: () => void): void {
    try {
      run();
    } catch (e) {
      console.error("Erro no quadro dos pads:", e);
    }
  }

  private frame(): void {
    const moves = this.moves;
    this.moves = noMoves();
    const { padsLevel, clickLevel, filter } = moves;
    if (padsLevel !== null) this.guarded(() => this.targets.applyPadsLevel(padsLevel));
    if (clickLevel !== null) this.guarded(() => this.targets.applyClickLevel(clickLevel));
    if (filter) this.guarded(() => this.targets.applyFilter(filter.alvo, filter.pos));

    let level = 0;
    try {
      level = this.targets.padLevel();
    } catch {
      level = 0;
    }
    const next = meterStep(this.held, level);
    this.held = next.held;
    if (next.shown !== this.shown) {
      this.shown = next.shown;
      for (const l of this.listeners) this.guarded(l);
    }
  }
}
