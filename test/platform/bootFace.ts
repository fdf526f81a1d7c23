// Tests run the phone's version: there is no page face to release.
export { releaseBootFace } from "../../platform/bootFace";
