// The camera scan of a page: whether it runs, the scan itself, and which start is the current one.
// The scanner's code loads with the first scan.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { QrScan } from './scanner';

export interface ScanHooks {
  /** The <video> the camera shows in, once the host has drawn it for the scan. */
  view(): HTMLVideoElement | undefined;
  /** False once the host is gone: a scan that would start then does not. */
  isLive(): boolean;
  /** The code's text; the scan has stopped. */
  read(text: string): void;
  /** The camera or its decoder failed, or the scanner did not load; the scan has stopped. */
  failed(): void;
}

type Scanner = Pick<typeof import('./scanner'), 'startQrScan'>;

const loadScanner = (): Promise<Scanner> => import('./scanner');

export class ScanController implements ReactiveController {
  private _isScanning = false;
  private _scan?: QrScan;
  /** Each start (and each stop) counts up, so a late start finds itself stale. */
  private _attempt = 0;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _hooks: ScanHooks,
    private readonly _load: () => Promise<Scanner> = loadScanner,
  ) {
    _host.addController(this);
  }

  /** True from the start of a scan until it ends: the host draws the camera view meanwhile. */
  get isScanning(): boolean {
    return this._isScanning;
  }

  /** Reads one QR code with the camera; does nothing while a scan runs. */
  async start(): Promise<void> {
    if (this._isScanning) return;
    const attempt = ++this._attempt;
    this._setScanning(true);
    let scanner: Scanner;
    try {
      scanner = await this._load();
      await this._host.updateComplete;
    } catch {
      if (attempt === this._attempt) this._fail();
      return;
    }
    const view = this._hooks.view();
    if (attempt !== this._attempt || !this._hooks.isLive() || !view) return;
    const scan = scanner.startQrScan(view);
    this._scan = scan;
    try {
      const text = await scan.text;
      if (text === undefined || attempt !== this._attempt) return;
      this.stop();
      this._hooks.read(text);
    } catch {
      if (attempt === this._attempt) this._fail();
    }
  }

  /** Ends the camera, if it runs, and any start under way. */
  stop(): void {
    this._attempt++;
    this._scan?.stop();
    this._scan = undefined;
    this._setScanning(false);
  }

  /** A host taken out of the document lets go of the camera too. */
  hostDisconnected(): void {
    this.stop();
  }

  private _fail(): void {
    this.stop();
    this._hooks.failed();
  }

  private _setScanning(isScanning: boolean): void {
    if (this._isScanning === isScanning) return;
    this._isScanning = isScanning;
    this._host.requestUpdate();
  }
}
