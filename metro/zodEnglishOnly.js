// Stands in for zod's list of every locale, which the library pulls in whole although the app only
// ever uses English messages: about 300 KB less JavaScript before the sign-in.
"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
const en = require("zod/v4/locales/en.cjs");
exports.en = en.__esModule ? en.default : en;
