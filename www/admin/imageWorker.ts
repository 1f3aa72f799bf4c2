// The picture worker: decoding a large photo and scaling it down never holds up the screen.
import { runImageJob, type ImageJob, type ImageResult } from './imageEncode.ts';

const scope = self as unknown as {
  addEventListener(type: 'message', cb: (ev: MessageEvent<ImageJob>) => void): void;
  postMessage(msg: ImageResult): void;
};

scope.addEventListener('message', (ev) => {
  void runImageJob(ev.data, (w, h) => (typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(w, h))).then(
    (result) => scope.postMessage(result),
  );
});
