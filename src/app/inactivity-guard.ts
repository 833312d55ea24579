// The inactivity guard: a session page ends itself once no touch input has reached it for a while.
import type { ReactiveController, ReactiveControllerHost } from 'lit';

const passive: AddEventListenerOptions = { passive: true };

/** Where the guard listens besides its page; the browser's document and window unless given. */
export interface GuardSurroundings {
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  readonly window: EventTarget;
}

type Listening = readonly [
  target: EventTarget,
  type: string,
  listener: EventListener,
  options?: AddEventListenerOptions,
];

/**
 * Arms a one-shot timer of `limitMs` on start and re-arms it with every touch input on the host;
 * calls `expire` when it runs out. Re-arming never redraws the host.
 */
export class InactivityGuard implements ReactiveController {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Wall-clock end; timers of a hidden page or a sleeping phone may fire late. */
  private _deadline = 0;
  private _listening: readonly Listening[] = [];

  constructor(
    private readonly _host: ReactiveControllerHost & EventTarget,
    private readonly _limitMs: number,
    private readonly _expire: () => void,
    private readonly _surroundings?: GuardSurroundings,
  ) {
    _host.addController(this);
  }

  /** True while the timer runs. */
  get isArmed(): boolean {
    return this._timer !== undefined;
  }

  /** Listens for input and arms the timer. */
  start(): void {
    const { document: doc, window: win } = this._surroundings ?? { document, window };
    const host = this._host;
    this._listening = [
      // Listeners on the page element itself see its title bar too; a dialog lives outside it.
      [host, 'pointerdown', this._onInput],
      [host, 'pointerup', this._onInput],
      [host, 'pointermove', this._onPointerMove as EventListener],
      // Once the browser takes a touch over for scrolling it sends pointercancel and no more pointer
      // moves, but touch moves keep arriving for as long as the finger moves.
      [host, 'touchstart', this._onInput, passive],
      [host, 'touchmove', this._onInput, passive],
      [host, 'touchend', this._onInput, passive],
      // Back from the background, or from a sleep, the session may be over already.
      [doc, 'visibilitychange', this._checkDeadline],
      [win, 'pageshow', this._checkDeadline],
    ];
    for (const [target, type, listener, options] of this._listening) {
      target.addEventListener(type, listener, options);
    }
    this.rearm();
  }

  /** Starts the full time again. */
  rearm(): void {
    clearTimeout(this._timer);
    this._deadline = Date.now() + this._limitMs;
    this._timer = setTimeout(this._onTimeout, this._limitMs);
  }

  /** Cancels the timer and stops listening. */
  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    for (const [target, type, listener, options] of this._listening) {
      target.removeEventListener(type, listener, options);
    }
    this._listening = [];
  }

  hostDisconnected(): void {
    this.stop();
  }

  private readonly _onInput = (): void => {
    this.rearm();
  };

  /** A move counts only with contact: a hovering mouse or pen does not keep the session open. */
  private readonly _onPointerMove = (event: PointerEvent): void => {
    if (event.buttons !== 0 || event.pointerType === 'touch') this.rearm();
  };

  private readonly _onTimeout = (): void => {
    this._timer = undefined;
    this._expire();
  };

  private readonly _checkDeadline = (): void => {
    const doc = this._surroundings?.document ?? document;
    if (doc.visibilityState === 'visible' && Date.now() >= this._deadline) this._expire();
  };
}
