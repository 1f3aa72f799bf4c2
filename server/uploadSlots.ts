// How many large uploads an instance reads at once. Each holds its whole body in memory while it
// is parsed and stored; past the bound, an upload is answered at once with a time to try again,
// so that memory stays bounded however many arrive together.

import { MAX_PICTURE_BYTES } from './pictures.ts';

/** The largest body an upload may have: a 5 MiB picture plus a form's text fields and framing. */
export const UPLOAD_BODY_BYTES = MAX_PICTURE_BYTES + 256 * 1024;

export interface UploadSlots {
  /** Claims a free slot: answers the function that gives it back, or nothing when all are taken. */
  claim(): (() => void) | undefined;
  /** what a refused upload is told to wait */
  retryAfterSeconds: number;
}

export function createUploadSlots(max: number, retryAfterSeconds = 5): UploadSlots {
  let taken = 0;
  return {
    retryAfterSeconds,
    claim() {
      if (taken >= max) return undefined;
      taken++;
      let given = false;
      return () => {
        if (given) return;
        given = true;
        taken--;
      };
    },
  };
}
