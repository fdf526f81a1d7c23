// The packaged pictures as the phone app shows them.
export const BACKDROP_PICTURE = require("@/assets/fundo-login.png");
export const LOGO_PICTURE = require("@/assets/Logo Tavimbra.png");
