// Letting go of the pictures no dish names any more. Every writer (this screen, another screen, a
// sync, a restore) stores a picture before the record that names it, so a picture found unnamed
// may be one whose record is on its way: it is let go only when a second look, a while later,
// still finds it unnamed. Which pictures are named is read from the records on disk each time,
// never from this screen's view of the menu, which can be behind another screen's edit.
// Pictures fetched from an address stay: a menu synced earlier shows them again offline.
import { readStoredPictureKeys } from '../store/menuRead.ts';
import { isAddressKey } from './pictureKey.ts';
import { dropPictures, storedPictureKeys } from './pictureStore.ts';

/** Long enough for any write under way at the first look to have landed by the second. */
const SECOND_LOOK_MS = 30_000;

async function unnamed(keys: Iterable<string>): Promise<Set<string>> {
  const named = await readStoredPictureKeys();
  return new Set([...keys].filter((key) => !isAddressKey(key) && !named.has(key)));
}

/**
 * Lets go what is kept of pictures that no dish record named at either look; `secondLook` settles
 * when the second look is due. Never rejects: what could not be let go now goes at a later pass.
 */
export async function letGoUnusedPictures(
  secondLook: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, SECOND_LOOK_MS)),
): Promise<void> {
  try {
    const candidates = await unnamed(await storedPictureKeys());
    if (!candidates.size) return;
    await secondLook();
    await dropPictures(await unnamed(candidates));
  } catch {
    // Left for a later start.
  }
}
