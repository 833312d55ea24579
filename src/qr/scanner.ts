// The QR scanner: the camera's live picture in a <video>, its frames decoded off the page's thread
// until a code with text is read. Nothing of a frame or a text is kept.
import { TRUSTED_TYPES_POLICIES } from '../../common/policy';
import { trimWhiteSpace } from '../app/text';
import decodeWorkerUrl from './decode-worker.ts?worker&url';
import { minFrameIntervalMs, scanFrameSize } from './geometry';
import { expandKeyCode } from './key-code';

export interface QrScan {
  /**
   * The first code's text (a compact key code as its PEM text), trimmed and not empty; undefined once stopped. Rejects when the camera
   * is refused, missing or fails, or its frames cannot be read.
   */
  readonly text: Promise<string | undefined>;
  /** Ends every camera track and the decoder; the scan settles with undefined unless it has already. */
  stop(): void;
}

/** Starts the rear camera, where there is one, in `view` and reads the first QR code it sees. */
export function startQrScan(view: HTMLVideoElement): QrScan {
  return new CameraScan(view);
}

const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

interface TrustedTypePolicyLike {
  createScriptURL(url: string): unknown;
}
interface TrustedTypesLike {
  createPolicy(name: string, rules: { createScriptURL(url: string): string }): TrustedTypePolicyLike;
}

/**
 * The page allows script URLs only through named policies; this one passes the decoder's own file,
 * from the app's own origin, and nothing else.
 */
const workerUrlPolicy = (globalThis as { trustedTypes?: TrustedTypesLike }).trustedTypes?.createPolicy(
  TRUSTED_TYPES_POLICIES.qrWorker,
  {
    createScriptURL: (url) => {
      if (url !== decodeWorkerUrl || new URL(url, location.href).origin !== location.origin) {
        throw new TypeError('not the decoder');
      }
      return url;
    },
  },
);

function startDecoder(): Worker {
  const url = workerUrlPolicy ? workerUrlPolicy.createScriptURL(decodeWorkerUrl) : decodeWorkerUrl;
  // The policy's object stands where the DOM types want a string.
  return new Worker(url as string);
}

class CameraScan implements QrScan {
  readonly text: Promise<string | undefined>;

  private _settle!: (text: string | undefined) => void;
  private _refuse!: () => void;
  private _stream?: MediaStream;
  private _decoder?: Worker;
  private _isStopped = false;
  private _lastFrameAt = Number.NEGATIVE_INFINITY;
  private _frameRequest?: number;
  private _frameTimer?: ReturnType<typeof setTimeout>;

  constructor(private readonly _view: HTMLVideoElement) {
    this.text = new Promise((resolve, reject) => {
      this._settle = resolve;
      this._refuse = reject;
    });
    void this._start();
  }

  stop(): void {
    if (this._end()) this._settle(undefined);
  }

  private async _start(): Promise<void> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(cameraConstraints);
      if (this._isStopped) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this._stream = stream;
      for (const track of stream.getTracks()) track.addEventListener('ended', this._fail);
      this._decoder = startDecoder();
      this._decoder.addEventListener('message', this._onAnswer);
      this._decoder.addEventListener('error', this._fail);
      this._view.srcObject = stream;
      await this._view.play();
      this._requestFrame();
    } catch {
      this._fail();
    }
  }

  /** Asks for the next frame the camera shows; one frame at a time is with the decoder. */
  private _requestFrame(): void {
    if (this._isStopped) return;
    if ('requestVideoFrameCallback' in this._view) {
      this._frameRequest = this._view.requestVideoFrameCallback(this._onFrame);
    } else {
      this._frameTimer = setTimeout(() => this._onFrame(performance.now()), minFrameIntervalMs);
    }
  }

  private readonly _onFrame = (now: number): void => {
    if (this._isStopped) return;
    if (now - this._lastFrameAt < minFrameIntervalMs) {
      this._requestFrame();
      return;
    }
    this._lastFrameAt = now;
    this._captureFrame().then(
      (frame) => {
        if (this._isStopped || !this._decoder) frame.close();
        else this._decoder.postMessage(frame, [frame]);
      },
      // No picture yet, or a frame that could not be taken: the next one may be.
      () => this._requestFrame(),
    );
  };

  /**
   * The picture on show, for the decoder. A VideoFrame only refers to the camera's buffer, so the
   * page's thread copies nothing; elsewhere the frame is copied into a bitmap, scaled down if large.
   */
  private async _captureFrame(): Promise<VideoFrame | ImageBitmap> {
    if (typeof VideoFrame === 'function') return new VideoFrame(this._view);
    const { width, height } = scanFrameSize(this._view.videoWidth, this._view.videoHeight);
    return createImageBitmap(this._view, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'medium',
    });
  }

  private readonly _onAnswer = (event: MessageEvent<string | null | false>): void => {
    if (event.data === false) {
      this._fail();
      return;
    }
    // A key in its compact form is read back into its PEM text.
    const read = event.data ?? '';
    const text = trimWhiteSpace(expandKeyCode(read) ?? read);
    // A code without text is no receiver: the scan goes on.
    if (text === '') this._requestFrame();
    else if (this._end()) this._settle(text);
  };

  private readonly _fail = (): void => {
    if (this._end()) this._refuse();
  };

  /** Ends the camera and the decoder; false when the scan had already ended. */
  private _end(): boolean {
    if (this._isStopped) return false;
    this._isStopped = true;
    if (this._frameRequest !== undefined) this._view.cancelVideoFrameCallback(this._frameRequest);
    clearTimeout(this._frameTimer);
    for (const track of this._stream?.getTracks() ?? []) {
      track.removeEventListener('ended', this._fail);
      track.stop();
    }
    this._stream = undefined;
    this._view.srcObject = null;
    this._decoder?.terminate();
    this._decoder = undefined;
    return true;
  }
}
