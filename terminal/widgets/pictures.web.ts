// The browser gets WebP copies at the sizes it shows (see `npm run artwork`): a fraction of the
// PNGs' bytes on a slow link.
export const BACKDROP_PICTURE = require("@/assets/fundo-login.webp");
export const LOGO_PICTURE = require("@/assets/Logo Tavimbra.webp");
