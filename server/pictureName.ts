// The names stored pictures have. A module of its own: the database's start-up checks, the
// picture stores and the routes all test names against it, and none of them should have to load
// another for it.

/** The only names a stored picture can have; anything else is refused before touching the disk. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/;
