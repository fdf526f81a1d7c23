// babel-preset-expo turns process.env.EXPO_PUBLIC_* into reads of Expo's env module, an ES module
// the Node runner does not transform; under test it is the process environment itself.
module.exports = { env: process.env };
