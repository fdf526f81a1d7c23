// The bytes of a stored photo as the HTTP client's form takes them (a Blob, or a file reference
// on the phone).
export { photoUploadPart } from "@/platform/photoFiles";
