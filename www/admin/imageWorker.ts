// The picture worker: decoding a large photo and scaling it down never holds up the screen.
import { answerJobs } from '../platform/offPage.ts';
import { runImageJob, type ImageJob, type ImageResult } from './imageEncode.ts';

answerJobs<ImageJob, ImageResult>((job) =>
  runImageJob(job, (w, h) => (typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(w, h))),
);
