// The phone loads its Inter faces from the app itself (see fontSources): nothing to declare.
export function declareInterFaces(): void {}
