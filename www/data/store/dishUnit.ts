// The unit a dish is sold by when none is given: the app's store and form, the cloud menu's
// dishes and the server's own forms and seed all fall back to it.
export const DEFAULT_UNIT = '份';
